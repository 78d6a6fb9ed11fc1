/*
 * Drives the library tab in a browser page: first page and category strip, paging, search, refresh
 * races and failures, and the grid of the reader's own interpretations. Each journey starts from
 * `openLibrary`, which signs the reader in and returns only when the list has settled, then acts
 * through `LibraryPage` and closes its browser context. Slow and failing answers are set up
 * through `suite.control`. Counts and titles are read at one moment, so a wait comes before such
 * reads wherever the list may still change.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { LibraryPage } from '../pages/library_page';
import { MainPage } from '../pages/main_page';
import { startSignedIn } from '../sessions';

describe('the library tab', () => {
  const suite = journeySuite();

  /** The seeded reader, who has been through the welcome, on the library tab. */
  async function openLibrary() {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    // The session is started from the login screen, so that screen must be up before
    // `startSignedIn` runs; the same page then moves on to the main screen.
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, '13800000001');
    await app.waitForScreen('MainScreen');
    const main = new MainPage(opened.page);
    await main.tapBarItem('书影库');
    await main.waitForTab(2);
    const library = new LibraryPage(opened.page);
    // Book rows and film rows are waited for separately, since one can show without the other. The
    // idle wait comes last, so callers start from a list that has stopped loading.
    await library.waitForRows();
    await library.films().first().waitFor();
    await library.waitForIdle();
    return { ...opened, app, main, library };
  }

  it('shows films and books, keeps the strip pinned across a category switch, and pages on', async () => {
    const { page, context, library } = await openLibrary();
    await library.waitForCovers();
    await screenshot(page, 'library-first-page');
    assert.ok((await library.films().count()) >= 3);
    assert.equal(await library.rowCount(), 20);
    assert.deepEqual((await library.rowTitles()).slice(0, 1), ['小猫钓鱼']);

    // With the strip pinned, a switch to the last category brings that tab into view and keeps
    // the strip pinned above the category's first row.
    await library.scrollTo(900);
    await library.tapCategory('社科新知');
    await library.waitForSwitchDone();
    const pinned = await library.stripGeometry();
    // One pixel of slack absorbs fractional layout: tops of 88.5 and 88 pass, 90 and 88 fail.
    assert.ok(Math.abs(pinned.stripTop - pinned.scrollerTop) <= 1, 'the strip stays pinned');
    // On a strip 390 wide, the tab's right edge may reach 367 at most.
    assert.ok(pinned.tabRight <= pinned.width - 23, 'the selected tab shows with room after it');
    assert.deepEqual((await library.rowTitles())[0], '人类简明故事');
    // Four rows are fewer than the 20 of a full first page, so rows left over from the previous
    // category would show up here.
    assert.equal(await library.rowCount(), 4);
    await screenshot(page, 'library-category-pinned');

    await library.tapCategory('个人成长');
    await library.waitForSwitchDone();
    assert.equal(await library.rowCount(), 20);
    await library.scrollToEnd();
    await library.waitForRowCount(40);
    // Page 2 must settle before the next scroll to the end, which has to ask for page 3: the count
    // goes 20, 40, 60.
    await library.waitForIdle();
    await library.scrollToEnd();
    await library.waitForRowCount(60);
    await context.close();
  });

  it('searches a title across books and films and cancels back to the list', async () => {
    const { page, context, app, library } = await openLibrary();
    await library.openSearch();
    await library.search('星');
    // The titles below are read once without retrying, so the result count has to be reached
    // first.
    await library.waitForRowCount(2);
    assert.deepEqual(await library.rowTitles(), ['星际旅行指南', '星海归途']);
    assert.equal(await library.films().count(), 0, 'no film row while searching');
    await screenshot(page, 'library-search');
    // A film among the results opens its detail page; back again, the results are as they were.
    await library.rows().nth(1).click();
    await app.waitForScreen('BookDetailScreen');
    await app.back();
    await app.waitForScreen('MainScreen');
    assert.deepEqual(await library.rowTitles(), ['星际旅行指南', '星海归途']);
    await library.search('没有这本书');
    await page.getByText('看看其他书').waitFor();
    await screenshot(page, 'library-search-empty');
    await library.cancelSearch();
    await library.waitForRowCount(20);
    await library.films().first().waitFor();
    assert.equal(await library.selectedCategory(), '全部');
    await context.close();
  });

  it('refreshes to page 1 while a later page is still on its way', async () => {
    const { page, context, library } = await openLibrary();
    await suite.control.fault({ path: '/api/v1/book-contents/page', delayMs: 2500 });
    await library.scrollToEnd();
    // The loading marker shows that page 2 has been asked for. Refreshing before that would leave
    // no late answer to test.
    await library.list.locator('[data-kv="LoadingMore"]').waitFor();
    await library.scrollTo(0);
    await library.pullToRefresh();
    // The list already held 20 rows before the refresh, so this count alone may pass at once; the
    // idle wait after it covers the refresh itself.
    await library.waitForRowCount(20);
    await library.waitForIdle();
    // The held page 2 arrives after the refresh and must not join page 1.
    await page.waitForTimeout(2800);
    // The 2800 ms pause outlasts the 2500 ms delay. A late page wrongly appended would make this
    // 40.
    assert.equal(await library.rowCount(), 20);
    assert.deepEqual((await library.rowTitles())[0], '小猫钓鱼');

    // A refresh that fails shows the error in place of the list, and "重试" brings it back.
    await suite.control.fault({
      path: '/api/v1/book-contents/page',
      action: 'status',
      status: 502,
      message: '网关错误',
      times: 2,
    });
    await library.pullToRefresh();
    await library.list.getByText('网关错误').waitFor();
    await screenshot(page, 'library-load-failed');
    await library.list.getByRole('button', { name: '重试' }).click();
    await library.waitForRowCount(20);
    await context.close();
  });

  it("shows the reader's own interpretations as a grid of tiles with a back arrow", async () => {
    const { page, context, app } = await openLibrary();
    await app.pushNamed('/my-interpretations');
    await app.waitForScreen('MyInterpretationsScreen');
    const screen = page.locator('[data-screen="MyInterpretationsScreen"]');
    // Index 2 is the third tile. `evaluateAll` does not wait for elements, so all three expected
    // tiles must be there before it runs.
    await screen.locator('[data-kv="BookGrid"] [data-kv="BookListItem"]').nth(2).waitFor();
    assert.deepEqual(
      await screen
        .locator('[data-kv="BookGrid"] [data-kv="BookListItem"]')
        .evaluateAll((tiles) => tiles.map((tile) => tile.querySelector('p')?.textContent)),
      // The upload still being interpreted comes first.
      ['旅行日记', '我的读书笔记', '季度复盘'],
    );
    await screenshot(page, 'library-my-interpretations');
    await screen.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('MainScreen');
    await context.close();
  });
});
