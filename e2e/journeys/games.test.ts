/*
 * Drives the games tab in a browser page and checks the story list, its category chips, a game on
 * screen and the session id kept for it. The tests start from openGames, which signs in on a new
 * page and moves to the tab, and they end by closing that page's context. Answers are slowed or
 * replaced through suite.control before the tap that asks for them, so short-lived states can be
 * seen and races come out in a known order. Results are then read from the page objects, the
 * request log and localStorage.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { GameScreenPage, GamesPage } from '../pages/games_page';
import { MainPage } from '../pages/main_page';
import { startSignedIn } from '../sessions';

describe('the games tab', () => {
  const suite = journeySuite();

  /** A new reader on the games tab, reached through a link (the bottom bar has no games item). */
  async function openGames() {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, '13800000001');
    await app.waitForScreen('MainScreen');
    // Must be set before the navigation that asks for the stories: the 600 ms keep the skeleton up
    // long enough for the first test to meet the 'loading' state and take its picture.
    await suite.control.fault({ path: '/api/v1/games/stories', delayMs: 600 });
    await app.pushNamed('/main', { initialTabName: 'game' });
    await new MainPage(opened.page).waitForTab(3);
    return { ...opened, app, games: new GamesPage(opened.page) };
  }

  it('shows the skeleton, then the grid, filters a category and pages on', async () => {
    const { page, context, games } = await openGames();
    await games.waitForState('loading');
    await screenshot(page, 'games-skeleton');
    await games.waitForState('grid');
    await screenshot(page, 'games-grid');
    assert.ok((await games.cards().count()) >= 4);

    // The filtered request gets its own delay; with a quick answer the grid could be back before
    // the wait for 'loading' begins.
    await suite.control.fault({ path: '/api/v1/games/stories', delayMs: 300 });
    await games.tapCategory('亲子家庭');
    await games.waitForState('loading');
    await games.waitForState('grid');
    const firstPage = await games.cardTitles();
    assert.ok(firstPage.length > 0 && firstPage.length <= 20);
    await games.scrollToEnd();
    // Reaching the end asks for more stories. The second scroll has to wait until this cell is
    // gone, or it would stop at the end of the shorter list.
    await page.locator('[data-kv="GameListLoadMore"]').waitFor({ state: 'detached' });
    await games.scrollToEnd();
    // Polls for a title from the end of the category, because cards are mounted near the view and
    // this one exists only after the last scroll has settled.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-kv="GameStoryCard"] .kv-game-title')].some(
        (title) => title.textContent === '小熊数星星',
      ),
    );
    assert.equal(
      await page.locator('[data-kv="GameListLoadMore"]').count(),
      0,
      'the last page has no further cell',
    );
    assert.ok((await games.cards().count()) <= 50, 'only the rows near the view are mounted');
    await screenshot(page, 'games-family-end');

    // A story whose record has the wrong shape opens to the load error with its retry.
    await games.cards().filter({ hasText: '小狐狸的礼物' }).first().click();
    const game = new GameScreenPage(page);
    await game.screen().locator('[data-kv="GameError"]').waitFor();
    // Only the prefix is pinned; the rest of the message may vary with the error.
    assert.match(await game.screen().locator('[data-kv="GameError"]').innerText(), /^加载失败: /);
    await game.screen().getByRole('button', { name: '重试' }).waitFor();
    await context.close();
  });

  it('shows only the second of two quick chips when the first answers late', async () => {
    const { page, context, games, app } = await openGames();
    // Lets the slowed first load finish before another fault is set on the same path.
    await games.waitForState('grid');
    // The delay falls on the first chip's request. The second chip answers at once, so its grid is
    // already up when the older answer arrives.
    await suite.control.fault({ path: '/api/v1/games/stories', delayMs: 800 });
    await games.tapCategory('亲子家庭');
    await games.tapCategory('个人成长');
    await games.waitForState('grid');
    // 1000 ms outlast the 800 ms delay, so the late answer has come in by the time the titles are
    // read. Checking sooner would pass even if that answer later replaced the list.
    await page.waitForTimeout(1000);
    assert.deepEqual(await games.cardTitles(), ['子路的急躁']);

    // The same list as a pushed page, by its route name: it loads by itself and has a back button.
    await app.pushNamed('/book-game-list');
    await app.waitForScreen('BookGameListScreen');
    // Scoped to the pushed screen, so that a grid belonging to the tab below cannot satisfy the
    // wait.
    await page
      .locator('[data-screen="BookGameListScreen"] [data-kv="BookGameListView"][data-state="grid"]')
      .waitFor();
    assert.ok((await games.cards().count()) >= 4);
    await page.goBack();
    await app.waitForScreen('MainScreen');
    await context.close();
  });

  it('opens a story, resumes it on a second visit and restarts it fresh', async () => {
    const { page, context, games } = await openGames();
    await games.waitForState('grid');
    await games.cards().filter({ hasText: '三打白骨精之后' }).click();
    const game = new GameScreenPage(page);
    await game.waitForGame();
    assert.ok(await game.screen().locator('[data-kv="GameBackgroundCard"]').isVisible());
    assert.equal((await game.turns()).length, 1, 'the opening line');
    assert.match(await game.rounds(), /还剩 6 回合/);
    assert.equal(await game.score(), '50');
    await screenshot(page, 'game-fresh');
    const opening = await game.turns();

    // Kept for the second visit, where the same id must appear both in the path of the state
    // request and in storage.
    const created = await savedSessionId(page);
    assert.match(created ?? '', /^gs_/);

    await page.goBack();
    // The old game screen has to leave the document first; otherwise waitForGame after the next
    // tap could be met by the screen that is closing.
    await game.screen().waitFor({ state: 'detached' });
    await games.cards().filter({ hasText: '三打白骨精之后' }).click();
    await game.waitForGame();
    assert.deepEqual(await game.turns(), opening, 'the same session again');
    const read = await suite.control.requests(`/api/v1/game/sessions/${created}/state`);
    assert.deepEqual(
      read.map((request) => request.status),
      [200],
      'the second visit read the saved session',
    );
    assert.equal((await sessionsCreated()).length, 1, 'no second session was made');
    assert.equal(await savedSessionId(page), created);

    await game.restart();
    await page.locator('[data-kv="KvPaperDialog"]').waitFor({ state: 'detached' });
    assert.equal(await game.score(), '50');
    assert.match(await game.rounds(), /还剩 6 回合/);
    await screenshot(page, 'game-restarted');
    await context.close();
  });

  it('starts fresh over a saved state of wrong-typed values, and a slow first session loses to a restart', async () => {
    const { page, context, games } = await openGames();
    await games.waitForState('grid');
    const game = new GameScreenPage(page);
    await games.cards().filter({ hasText: '三打白骨精之后' }).click();
    await game.waitForGame();
    const first = (await savedSessionId(page)) ?? '';

    await page.goBack();
    await game.screen().waitFor({ state: 'detached' });
    // A 200 answer whose values have the wrong types: rounds is a string, the score an object and
    // history a number. It is set before the card is tapped, as opening the story is what reads
    // the saved state.
    await suite.control.fault({
      path: `/api/v1/game/sessions/${first}/state`,
      action: 'json',
      body: { code: 200, message: 'success', data: { rounds: '三', scores: { value: 90 }, history: 7 } },
    });
    await games.cards().filter({ hasText: '三打白骨精之后' }).click();
    await game.waitForGame();
    assert.equal((await game.turns()).length, 1, 'a fresh game with its opening line');
    assert.equal(await game.score(), '50');
    // The new id may be stored after the game is on screen, so this polls until an entry exists
    // that no longer contains the old id.
    await page.waitForFunction((old) => {
      const raw = localStorage.getItem('kv.game_session_1_xyj-baigujing');
      return raw !== null && !raw.includes(old);
    }, first);
    assert.equal((await sessionsCreated()).length, 2);

    // The next session answers late; a restart meanwhile makes its own, and the late one is dropped.
    await page.goBack();
    await game.screen().waitFor({ state: 'detached' });
    // Limited to POST, so the 1500 ms hold back the making of a session. The restart below has to
    // happen within that time.
    await suite.control.fault({ path: '/api/v1/game/sessions', method: 'POST', delayMs: 1500 });
    await games.cards().filter({ hasText: '女儿国的告别' }).click();
    await game.waitForGame();
    await game.restart();
    // The restart's session is the first to be stored for this story, since the slow one is still
    // waiting.
    await page.waitForFunction(() => localStorage.getItem('kv.game_session_1_xyj-nverguo') !== null);
    const restarted = await savedSessionId(page, 'xyj-nverguo');
    // Waits at most 50 × 100 ms, 5 s in all, for the fourth POST: two came from the first story,
    // then the slow one and the restart.
    for (let i = 0; i < 50 && (await sessionsCreated()).length < 4; i += 1) await page.waitForTimeout(100);
    assert.equal((await sessionsCreated()).length, 4, 'the slow one and the restart');
    // Gives the app time to handle the late answer; reading storage at once could miss an
    // overwrite.
    await page.waitForTimeout(300);
    assert.equal(await savedSessionId(page, 'xyj-nverguo'), restarted, 'the late answer did not replace it');
    await context.close();
  });

  // The tests compare exact totals (1, 2, 4), so they need a request log that starts empty for
  // each test.
  async function sessionsCreated() {
    return (await suite.control.requests('/api/v1/game/sessions')).filter(
      (request) => request.method === 'POST',
    );
  }
});

/** The session id the app keeps for a story of the first seeded game. */
async function savedSessionId(page: Page, storyId = 'xyj-baigujing'): Promise<string | null> {
  // For 'xyj-nverguo' the key is 'kv.game_session_1_xyj-nverguo'. Null means nothing has been
  // stored yet; otherwise the text is JSON with the id under v.
  const raw = await page.evaluate((key) => localStorage.getItem(key), `kv.game_session_1_${storyId}`);
  return raw === null ? null : (JSON.parse(raw) as { v: string }).v;
}
