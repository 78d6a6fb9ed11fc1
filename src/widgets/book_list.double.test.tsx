/*
 * Checks the book list against an API double, first through a hand-attached BookListState and then
 * through the rendered component. Faults set on the page endpoint replace its answer, while tests
 * that set none read the seeded catalogue. The cases cover damaged records, missing paging data,
 * paging, the ways out of an error or empty screen, and the film row's height under a changing
 * text scale.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { WidgetsBinding } from '../platform/app_lifecycle';
import type { BuildContext } from '../platform/navigator';
import { withFreshClientState } from '../services/api/api_test_support';
import { ApiService } from '../services/api_service';
import { AppTextScale } from '../theme/app_text_scale';
import { BookList } from './book_list';
import { filmItemHeight, filmSectionFrameHeight } from './book_list_layout';
import { type BookListDependencies, BookListState } from './book_list_state';

const double = startApiDoubleForFile();
const pagePath = '/api/v1/book-contents/page';

withFreshClientState();

// The binding and the console are shared by the tests here, so both are prepared again before each
// one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  WidgetsBinding.resetForTest();
});

/** The catalogue list without a lecturer (so without the film row), over the double. */
async function loaded(): Promise<BookListState> {
  const state = new BookListState({
    isUserUploadMode: false,
    showBackButton: false,
    deps: { api: ApiService, token: () => null, openBookDetail: () => {} },
  });
  // Stands in for a mounted component: the state gets a bare context and a rebuild callback that
  // does nothing, so the tests read its fields directly. No load is asked for by name, so creating
  // or attaching the state has to start it.
  state.attach({ navigator: {} as BuildContext['navigator'], route: null, mounted: true }, () => {});
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

describe('the list over the double', () => {
  it('keeps every readable record of a page with bad ones, placeholders in their place', async () => {
    // The fault must be in place before loaded() runs, because the first page is requested there.
    await double.control.fault({
      path: pagePath,
      action: 'json',
      body: {
        code: 200,
        message: 'success',
        data: {
          page: { current: 1, size: 20, total: 9, pages: 1, hasPrevious: false, hasNext: false },
          records: [
            { id: 1, title: '好书', subtitle: '完整' },
            '一段文字',
            42,
            { id: 2, title: '作者坏了', authors: [1, 2] },
            { id: 3, title: '讲者坏了', speaker: { id: 'x' } },
            { id: '4', title: '连占位都读不出' },
            { id: 5, title: '考试坏了', examStatus: { hasBadge: true, earnedAt: '昨天' } },
            { id: -6, title: '解读中' },
          ],
        },
      },
    });
    const state = await loaded();
    expect(state.errorMessage).toBeNull();
    // Eight records give five books in their original order. The bare string, the number and the
    // record whose id is the string '4' are dropped. Bad authors or a bad speaker turn a record
    // into a placeholder, recognised by its introduction, while a bad exam status leaves the book
    // itself intact. Ids are compared as bigint.
    expect(state.books.map((book) => [book.id, book.title, book.introduction === '数据解析出错'])).toEqual([
      [1n, '好书', false],
      [2n, '作者坏了', true],
      [3n, '讲者坏了', true],
      [5n, '考试坏了', false],
      [-6n, '解读中', false],
    ]);
    expect(state.books[2]?.speaker.name).toBe('未知讲者');
    // This record carries just a negative id and a title, and that has to be enough to count as
    // processing.
    expect(state.books[4]?.isProcessing).toBe(true);
    expect(state.hasMore).toBe(false);
  });

  it('shows the records of a page without paging, and pages no further', async () => {
    await double.control.fault({
      path: pagePath,
      action: 'json',
      body: { code: 200, data: { records: [{ id: 1, title: '甲' }] } },
    });
    const state = await loaded();
    // Without a page object in the answer, hasMore must be false.
    expect([state.books.length, state.hasMore]).toEqual([1, false]);
  });

  it('pages through the seeded catalogue', async () => {
    const state = await loaded();
    expect(state.books).toHaveLength(20);
    await state._loadMoreBooks();
    expect(state.books).toHaveLength(40);
    // Bigints in a Set compare by value, so 40 distinct ids prove that the second page repeated
    // nothing from the first.
    expect(new Set(state.books.map((book) => book.id)).size).toBe(40);
  });
});

describe('the list view', () => {
  it.each([
    ['a failed page', { action: 'status', status: 502, message: '网关错误' }, '网关错误', '重试'],
    [
      'an empty category',
      { action: 'json', body: { code: 200, data: { records: [] } } },
      '暂无相关书籍',
      '刷新',
    ],
  ] as const)('shows %s with a way on', async (_name, fault, text, button) => {
    await double.control.fault({ path: pagePath, ...fault });
    render(
      <BookList
        isUserUploadMode={false}
        showBackButton={false}
        deps={{ api: ApiService, token: () => null, openBookDetail: () => {} }}
      />,
    );
    await screen.findByText(text);
    // The button has to bring up a seeded title, which can only happen if the fault no longer
    // answers the second request.
    fireEvent.click(screen.getByText(button));
    await screen.findAllByText('小猫钓鱼');
  });

  it("sizes the film row by the app's text scale, and follows a change to it", async () => {
    // A catalogue that never answers keeps the film row's skeleton up.
    const api = { getBookContents: () => new Promise(() => {}) } as unknown as BookListDependencies['api'];
    const list = (scale: number) => (
      <AppTextScale.Provider value={scale}>
        <BookList
          isUserUploadMode={false}
          showBackButton={false}
          speakerId={7}
          deps={{ api, token: () => null, openBookDetail: () => {} }}
        />
      </AppTextScale.Provider>
    );
    const view = render(list(0.9));
    const shimmer = () => view.container.querySelector<HTMLElement>('[data-kv="FilmShimmer"]')?.style.height;
    await vi.waitFor(() => expect(shimmer()).toBe(`${filmItemHeight(0.9) + filmSectionFrameHeight}px`));
    view.rerender(list(1));
    // Read without waiting, unlike the first check: the new scale must reach the film row in the
    // same render that changes the provider.
    expect(shimmer()).toBe(`${filmItemHeight(1) + filmSectionFrameHeight}px`);
  });
});
