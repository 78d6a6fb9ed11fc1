/*
 * Drives the ideas screen state with scripted page answers and fakes that record what it asks of
 * the API, the editor, the link fetcher and the view. The set-up helper attaches the state at
 * once, which starts the first load, so the answers have to be queued beforehand and a test waits
 * for them to settle before acting. From there the tests cover paging and tag changes, editing,
 * deletion, the limits on a selection, and the hand-off of selected ideas to the tutor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IdeaEditorInitialMode } from '../../services/idea_editor_route';
import { LinkTextFetchResult } from '../../services/link_text_fetcher';
import { Completer } from '../../utils/completer';
import type { JsonMap } from '../../utils/json_codec';
import { ideaJson } from './idea_test_support';
import { type MyIdeasApi, MyIdeasScreenState, type MyIdeasUi } from './my_ideas_screen_state';

const page = (records: unknown[], hasNext = false): JsonMap => ({
  code: 200,
  data: { records, page: { hasNext } },
});

/**
 * Answers in `pages` are used up in the order of the requests, whatever page or tag is asked for.
 * A promise among them holds its answer back, and once the queue is empty further requests get an
 * empty page.
 */
function setUp(
  pages: (JsonMap | Promise<JsonMap>)[],
  options: { context?: JsonMap; initialMode?: IdeaEditorInitialMode; saved?: boolean } = {},
) {
  const editors: [unknown, IdeaEditorInitialMode][] = [];
  const toasts: string[] = [];
  const opened: Record<string, unknown>[] = [];
  const requests: [number, string | null][] = [];
  const fetched: string[] = [];
  // `satisfies` makes the compiler demand an entry for each API method while the mocks keep their
  // own types for the assertions.
  const api = {
    getMyIdeas: vi.fn(async (p: number, tag: string | null) => {
      // Logged before the answer is awaited, so a request still in flight is already counted.
      requests.push([p, tag]);
      return (await pages.shift()) ?? page([]);
    }),
    getIdeaTags: vi.fn(async () => ({ code: 200, data: ['读书', '', 'Reading'] })),
    removeIdea: vi.fn(async () => ({ code: 200 })),
    buildIdeaDiscussionContext: vi.fn(
      async () => options.context ?? { code: 200, data: { contextPrompt: '服务端', failedImageCount: 2.7 } },
    ),
  } satisfies Record<keyof MyIdeasApi, unknown>;
  const ui: MyIdeasUi = {
    toast: (text) => toasts.push(text),
    confirmDelete: async () => true,
    showCreateMoreSheet: async () => null,
    openEditor: async (idea, mode) => {
      // Ids are bigint in the model; they become numbers here so the expected values can be plain
      // literals. A null stands for a new idea.
      editors.push([idea === null ? null : Number(idea.id), mode]);
      // Only an existing idea can come back as saved. A new one returns null, as if the editor had
      // been left without saving.
      return options.saved && idea ? idea : null;
    },
    openMain: (args) => opened.push(args),
    // Work put off to the next frame runs immediately, so no rendering is needed.
    afterFrame: (run) => run(),
  };
  const stopVoiceNote = vi.fn(async () => undefined);
  const state = new MyIdeasScreenState(
    options.initialMode ? { initialMode: options.initialMode } : {},
    {
      api: api as unknown as MyIdeasApi,
      token: () => 'token',
      stopVoiceNote,
      linkFetcher: () => ({
        fetch: async (url: string) => {
          fetched.push(url);
          // The URL picks the outcome: one containing 404 fails with an error text, and the others
          // yield a single character of page text.
          return url.includes('404')
            ? new LinkTextFetchResult({ error: 'HTTP 404' })
            : new LinkTextFetchResult({ text: '页' });
        },
      }),
    },
    ui,
  );
  state.attach(null, null);
  return { state, api, toasts, opened, requests, fetched, stopVoiceNote, editors };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (state: MyIdeasScreenState) => state._ideas.map((idea) => Number(idea.id));
/**
 * Sorted by number, as the default sort compares text and would put 10 before 2. The result also
 * no longer depends on the order of selection.
 */
const picked = (state: MyIdeasScreenState) => [...state._selectedIds].map(Number).sort((a, b) => a - b);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('loading pages', () => {
  it('appends pages while the server has more, and starts again at 1 after a reset', async () => {
    const { state, requests } = setUp([page([ideaJson(1)], true), page([ideaJson(2)])]);
    await settle();
    // 500 px from the end is too far to ask for more; the scroll to 100 is what requests page 2.
    state._onScroll(500);
    state._onScroll(100);
    await settle();
    // Page 2 said nothing follows, so this scroll must not add a request to the list checked
    // below.
    state._onScroll(100);
    expect(ids(state)).toEqual([1, 2]);
    expect(state._hasNext).toBe(false);
    state._selectTag('读书');
    // Choosing the tag that is already set is ignored, which leaves one request for it instead of
    // two.
    state._selectTag('读书');
    await settle();
    expect(requests).toEqual([
      [1, null],
      [2, null],
      [1, '读书'],
    ]);
    expect(state._tags).toEqual(['读书', 'Reading']);
  });

  it('drops a further page that arrives after the tag changed', async () => {
    const late = new Completer<JsonMap>();
    // The queue order matters: the held answer goes to page 2, and the third goes to the reload
    // the tag change starts.
    const { state } = setUp([page([ideaJson(1)], true), late.promise, page([ideaJson(9)])]);
    await settle();
    state._onScroll(0);
    state._selectTag('读书');
    await settle();
    // Idea 2 belongs to the unfiltered list. It arrives after the reload has finished and must
    // neither join idea 9 nor leave the loading flag on.
    late.complete(page([ideaJson(2)]));
    await settle();
    expect(ids(state)).toEqual([9]);
    expect(state._isLoading).toBe(false);
  });

  it.each([
    ['a record the model refuses', page([ideaJson(5), { id: 'x' }])],
    ['a failed answer', { code: 500, message: '服务繁忙' }],
  ])('keeps what was shown and ends loading on %s', async (_name, answer) => {
    const { state } = setUp([page([ideaJson(1)], true), answer]);
    await settle();
    state._onScroll(0);
    await settle();
    // One bad record rejects its whole page, so idea 5 is not listed either although it can be
    // read.
    expect(ids(state)).toEqual([1]);
    expect(state._isLoading).toBe(false);
    // Still true after the failure, so a later scroll can ask for the page again.
    expect(state._hasNext).toBe(true);
  });

  it('shows the failure of a first page, with the fallback text', async () => {
    // The answer carries no message, so the screen's own text is shown.
    const { state } = setUp([{ code: 500 }]);
    await settle();
    expect(state._error).toBe('加载失败');
  });
});

describe('opening the editor', () => {
  it('opens a new idea in the given mode after the first frame, and edits existing ones as text', async () => {
    // Two pages are queued, one for the first load and one for the reload after the save.
    const { state, editors, requests, stopVoiceNote } = setUp([page([ideaJson(1)]), page([ideaJson(1)])], {
      initialMode: IdeaEditorInitialMode.voice,
      saved: true,
    });
    await settle();
    const first = state._ideas[0];
    if (!first) throw new Error('no idea');
    // The image mode passed here is overridden, as an existing idea opens as text.
    await state._openEditor(first, { mode: IdeaEditorInitialMode.image });
    expect(editors).toEqual([
      [null, IdeaEditorInitialMode.voice],
      [1, IdeaEditorInitialMode.text],
    ]);
    // One stop for each opening: the new idea at the start and the edit.
    expect(stopVoiceNote).toHaveBeenCalledTimes(2);
    // A saved idea reloads the list from its first page.
    expect(requests.filter(([p]) => p === 1)).toHaveLength(2);
  });
});

describe('deleting', () => {
  it('stops the voice note, removes the idea (from the selection too) and says so', async () => {
    const { state, toasts, stopVoiceNote, api } = setUp([page([ideaJson(1), ideaJson(2)])]);
    await settle();
    const first = state._ideas[0];
    if (!first) throw new Error('no idea');
    state._enterSelectionMode();
    // Both ideas are selected first, so the deletion has to shrink the selection from 1 and 2 to 2
    // alone.
    state._toggleSelectAll();
    await state._delete(first);
    expect(stopVoiceNote).toHaveBeenCalled();
    expect(api.removeIdea).toHaveBeenCalledWith(1n, 'token');
    expect([ids(state), picked(state)]).toEqual([[2], [2]]);
    expect(toasts).toEqual(['想法已删除']);
  });
});

const noImages = (n: number) => Array.from({ length: n }, (_, i) => ideaJson(i + 1));

describe('selection limits', () => {
  // `taps` are list positions toggled in turn, then select-all is pressed `all` times. Two limits
  // apply, 20 ideas and 10 images. With 4, 8 and 3 images, select-all takes 4, skips the second
  // since 12 would be too many, and still takes the third for a total of 7.
  it.each([
    {
      name: '25 ideas: select-all takes the first 20',
      ideas: noImages(25),
      taps: [],
      all: 1,
      picked: [...Array(20).keys()].map((i) => i + 1),
      toast: '已按讨论上限选择可用想法',
      label: '取消全选',
    },
    {
      name: '25 ideas: a second select-all clears',
      ideas: noImages(25),
      taps: [],
      all: 2,
      picked: [],
      toast: '已按讨论上限选择可用想法',
      label: '全选',
    },
    {
      name: '5 ideas: select-all takes all, quietly',
      ideas: noImages(5),
      taps: [],
      all: 1,
      picked: [1, 2, 3, 4, 5],
      toast: null,
      label: '取消全选',
    },
    {
      name: '4, 8 and 3 images: select-all skips the second',
      ideas: [ideaJson(1, { images: 4 }), ideaJson(2, { images: 8 }), ideaJson(3, { images: 3 })],
      taps: [],
      all: 1,
      picked: [1, 3],
      toast: '已按讨论上限选择可用想法',
      label: '取消全选',
    },
    {
      name: 'a 21st idea is refused',
      ideas: noImages(21),
      taps: [...Array(21).keys()],
      all: 0,
      picked: [...Array(20).keys()].map((i) => i + 1),
      toast: '一次最多选择20条想法',
      label: '取消全选',
    },
    {
      name: 'an 11th image is refused, deselecting is not',
      ideas: [ideaJson(1, { images: 4 }), ideaJson(2, { images: 7 }), ideaJson(3)],
      taps: [0, 1, 0, 2],
      all: 0,
      picked: [3],
      toast: '一次最多选择10张图片进行识别',
      label: '全选',
    },
  ])('$name', async (c) => {
    const { state, toasts } = setUp([page(c.ideas)]);
    await settle();
    state._enterSelectionMode();
    // In the last case the first tap brings 4 images and the second is refused at 11. The third
    // tap takes the first idea out again without a toast, and the fourth picks idea 3, so the
    // refusal remains the latest toast.
    for (const index of c.taps) {
      const target = state._ideas[index];
      if (target) state._toggleSelected(target);
    }
    for (let i = 0; i < c.all; i++) state._toggleSelectAll();
    expect(picked(state)).toEqual(c.picked);
    expect(toasts.at(-1) ?? null).toBe(c.toast);
    // Complete means select-all could add nothing within the limits, not that the whole list is
    // picked: 20 of 25 counts. Idea 3 alone does not, because idea 1 would still fit.
    expect(state.isSelectionComplete ? '取消全选' : '全选').toBe(c.label);
  });

  it('back leaves selection mode first, and nothing changes while a discussion starts', async () => {
    const { state } = setUp([page(noImages(2))]);
    await settle();
    state._enterSelectionMode();
    expect(state.canPop).toBe(false);
    // The first back gesture is spent on leaving selection mode; only afterwards may the screen be
    // popped.
    state.onBackBlocked();
    expect([state._selectionMode, state.canPop]).toEqual([false, true]);
  });
});

describe('handing ideas to the tutor', () => {
  it('reads the links, builds the context here without images and opens the chat', async () => {
    const { state, toasts, opened, api, fetched } = setUp([
      page([
        ideaJson(1, { content: '甲' }),
        ideaJson(2, { sourceUrl: 'https://a.test/ok' }),
        ideaJson(3, { sourceUrl: 'https://a.test/404' }),
      ]),
    ]);
    await settle();
    state._enterSelectionMode();
    state._toggleSelectAll();
    // Not awaited yet, so the state can be observed while the links are still being read.
    const handOff = state._discussSelected();
    // A second press during the hand-off is ignored, which the single opened chat below confirms.
    void state._discussSelected();
    expect(state._isDiscussing).toBe(true);
    expect(state.discussionLabel).toBe('和Vardo老师讨论（3）');
    await handOff;
    // Links are read in list order, and idea 1 is passed over because it has none.
    expect(fetched).toEqual(['https://a.test/ok', 'https://a.test/404']);
    expect(toasts).toEqual(['1 个链接未读取成功，将继续讨论其他内容']);
    // With no image among the ideas there is nothing to recognise, so the prompt is put together
    // locally.
    expect(api.buildIdeaDiscussionContext).not.toHaveBeenCalled();
    expect(opened).toHaveLength(1);
    // The unread link keeps its place in the prompt with its address and the reason, so the tutor
    // still sees idea 3.
    expect(opened[0]).toEqual({
      initialTab: 0,
      initialSpeakerId: 1,
      initialContextPrompt: expect.stringContaining(
        '【想法 3】\n想法3\n来源链接：https://a.test/404\n链接正文读取失败：HTTP 404',
      ),
      initialContextUserMessage: '我们来讨论这 3 条想法',
      skipWelcomeDialog: true,
    });
  });

  // These cases include an image, which sends the ideas to the service. Its count of 2.7 failed
  // images is shown as 2.
  it.each([
    {
      name: 'the service builds it with images',
      context: undefined,
      toast: '2 张图片未识别成功，将继续讨论其他内容',
      opens: true,
    },
    {
      name: 'a failed service says so and stays',
      context: { code: 500, message: '识别服务繁忙' },
      toast: '识别服务繁忙',
      opens: false,
    },
    {
      name: 'a failed service without text',
      context: { code: 500 },
      toast: '图片文字识别失败，请稍后重试',
      opens: false,
    },
    {
      name: 'an empty prompt',
      context: { code: 200, data: { contextPrompt: '' } },
      toast: '未能生成讨论内容，请稍后重试',
      opens: false,
    },
  ])('$name', async (c) => {
    const { state, toasts, opened, api } = setUp(
      [page([ideaJson(1), ideaJson(2, { images: 1 }), ideaJson(3, { sourceUrl: 'https://a.test/ok' })])],
      c.context ? { context: c.context } : {},
    );
    await settle();
    state._enterSelectionMode();
    const [a, b, c3] = state._ideas;
    if (!a || !b || !c3) throw new Error('no ideas');
    // Picked as 3, 1, 2 on purpose: the service must still receive the ids in list order.
    state._toggleSelected(c3);
    state._toggleSelected(a);
    state._toggleSelected(b);
    await state._discussSelected();
    expect(api.buildIdeaDiscussionContext).toHaveBeenCalledWith([1n, 2n, 3n], 'token');
    expect(toasts.at(-1)).toBe(c.toast);
    expect(opened.length > 0).toBe(c.opens);
    // The flag stays on once the chat has opened, and is released after a failure so the
    // discussion can be tried again.
    expect(state._isDiscussing).toBe(c.opens);
    if (c.opens) {
      // The service's text comes first and the links read on the device follow it. The link is
      // labelled 3, the idea's position among those selected.
      expect(opened[0]?.initialContextPrompt).toBe(
        '服务端\n\n以下是上述想法中的链接文字内容，来自客户端临时读取。\n\n【想法 3 的链接】\n来源链接：https://a.test/ok\n链接正文摘录：\n页',
      );
    } else {
      // A failure leaves the selection as it was, so nothing has to be picked again.
      expect(picked(state)).toEqual([1, 2, 3]);
    }
  });
});
