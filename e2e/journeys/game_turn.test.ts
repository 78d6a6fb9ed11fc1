/*
 * Plays story games against the double and checks a streamed turn, its score and the two ways a
 * game can end. `openStory` signs in, picks a card and waits for the game, while `streamOptions`
 * sets the pace of the replies. A turn runs from the message through the streamed reply to the
 * score. Reaching the last round or a finish sent by the server both lead to the end modal and to
 * a report, which `waitForRequests` looks up in the request log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { GameScreenPage, GamesPage } from '../pages/games_page';
import { MainPage } from '../pages/main_page';
import { startSignedIn } from '../sessions';

describe('a game turn and the end of a game', () => {
  const suite = journeySuite();

  async function openStory(title: string, category?: string) {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, '13800000001');
    await app.waitForScreen('MainScreen');
    await app.pushNamed('/main', { initialTabName: 'game' });
    await new MainPage(opened.page).waitForTab(3);
    const games = new GamesPage(opened.page);
    await games.waitForState('grid');
    // Choosing a category can change the cards, so the grid is awaited a second time before the
    // title is looked for.
    if (category) {
      await games.tapCategory(category);
      await games.waitForState('grid');
    }
    await games.cards().filter({ hasText: title }).click();
    const game = new GameScreenPage(opened.page);
    await game.waitForGame();
    return { ...opened, app, games, game };
  }

  // The options go straight to the double, not through the page, so they can be set before a page
  // is open. They have to be in place before the message whose reply they should slow down.
  async function streamOptions(options: { delayMs?: number; chunkChars?: number }) {
    await fetch(`${suite.harness.double.origin}/__double/games/stream-options`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(options),
    });
  }

  it('streams a reply in, then shows the score banner with its badge and the reasons', async () => {
    // Small, slow pieces keep the half-finished state visible long enough to catch. At two
    // characters every 120 ms, a reply of 40 characters takes about 2.4 s.
    await streamOptions({ delayMs: 120, chunkChars: 2 });
    const { page, context, game } = await openStory('三打白骨精之后');
    await game.send('师父错怪你了，对不起');
    // A locator is resolved each time it is used, so this finds whichever turn is last when the
    // text is read, after the reply has ended.
    const last = game.screen().locator('[data-kv="GameTurn"]').last();
    // Part of the reply is in, the rest still coming, and no input meanwhile.
    await page.waitForFunction(() => {
      // The newest game screen and its last turn are taken, as earlier ones may still be in the
      // document. All conditions are tested in one pass, so they hold at the same moment: some
      // text is in, its ending is missing and the input is disabled.
      const screens = document.querySelectorAll('[data-kv="BookGameScreen"]');
      const screen = screens[screens.length - 1];
      const turns = screen?.querySelectorAll('[data-kv="GameTurn"]') ?? [];
      const text = turns[turns.length - 1]?.textContent ?? '';
      const input = screen?.querySelector('textarea');
      return text.length > 0 && !text.endsWith('没睡好过。') && input?.disabled === true;
    });
    await screenshot(page, 'game-streaming');
    await game.waitForTurnEnd();
    assert.match((await last.textContent()) ?? '', /^师父这话……倒像是真心的。/);
    await game.banner().waitFor();
    assert.equal(await game.score(), '62');
    assert.equal(await game.banner().locator('[data-kv="RatingIcon"]').getAttribute('data-level'), 'ss');
    assert.match(await game.rounds(), /还剩 5 回合/);
    await screenshot(page, 'game-scored');

    await game.banner().click();
    const reasons = page.locator('[data-kv="GameScoreReasons"]');
    await reasons.waitFor();
    assert.deepEqual(await reasons.locator('[data-kv="GameScoreReason"]').allTextContents(), [
      '你的话说到了对方心里',
    ]);
    // The dialog must repeat the score that the banner showed.
    assert.equal(await reasons.locator('[data-kv="GameScoreAfter"]').textContent(), '62');
    await screenshot(page, 'game-reasons');
    await reasons.getByRole('button', { name: '关闭' }).click();
    await reasons.waitFor({ state: 'detached' });
    assert.equal(await game.banner().count(), 0, 'the close button hides the banner');
    await context.close();
  });

  it('plays the three-round game to its end, reports it, and starts fresh on the next visit', async () => {
    const { page, context, game, games } = await openStory('子路的急躁', '个人成长');
    for (const text of [
      '子路，先别急，我们慢慢说',
      '谢谢你愿意听我说这些话',
      '我理解你的心情，我们一起想办法',
    ]) {
      // Each message has to wait for the previous turn to end, because the input is disabled
      // during a reply. Three messages use up the three rounds.
      await game.send(text);
      await game.waitForTurnEnd();
    }
    await page.waitForFunction(() =>
      document
        .querySelector('[data-kv="BookGameScreen"] [data-kv="GameRounds"]')
        ?.textContent?.includes('游戏结束'),
    );
    assert.ok(await game.input().isDisabled());
    assert.equal(await game.input().getAttribute('placeholder'), '游戏已结束');
    await game.endModal().waitFor({ timeout: 6000 });
    await game.endModal().locator('[data-kv="GameSummary"]').waitFor();
    // The strict comparison with `null` matters: without a summary element the optional chain
    // gives `undefined`, so the wait goes on. It ends only when the progress bar is gone and at
    // least one list item is there.
    await page.waitForFunction(() => {
      const summary = document.querySelector('[data-kv="GameEndModal"] [data-kv="GameSummary"]');
      return (
        summary?.querySelector('[role="progressbar"]') === null && summary.querySelectorAll('li').length > 0
      );
    });
    const ending = (await game.endModal().locator('[data-kv="GameEnding"] p').textContent()) ?? '';
    // The stream's usage marker must not end up in the text that the player reads.
    assert.ok(ending.length > 0 && !ending.includes('__TOKEN_USAGE__'), ending);
    assert.match(
      (await game.endModal().locator('[data-kv="GameSummary"] p').textContent()) ?? '',
      /最终为\d+分/,
    );
    await screenshot(page, 'game-end-modal');

    // The report is awaited separately because the modal can be up before the request is logged.
    const reports = await waitForRequests('/update');
    assert.equal(reports.length, 1);
    const report = JSON.parse(reports[0]?.body ?? '{}') as Record<string, unknown>;
    assert.equal(report.finish_reason, 'round_limit');
    assert.equal(report.total_rounds, 3);
    // The pattern stops after the fraction of a second, so a trailing Z or a zone offset would
    // fail.
    assert.match(String(report.end_time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);

    // Confirming closes the game as well as the modal. The same card is then opened again, and
    // three rounds with a single turn show that nothing was carried over.
    await game.endModal().getByRole('button', { name: '好的' }).click();
    await game.screen().waitFor({ state: 'detached' });
    await games.cards().filter({ hasText: '子路的急躁' }).click();
    await game.waitForGame();
    assert.match(await game.rounds(), /还剩 3 回合/);
    assert.equal((await game.turns()).length, 1, 'a fresh game with its opening line');
    await context.close();
  });

  it('sends a suggestion marked as one, and ends at once on a server finish with "分数达到100"', async () => {
    const { page, context, game } = await openStory('三打白骨精之后');
    await game.screen().getByRole('button', { name: '获取建议回复' }).click();
    const chips = game.screen().locator('[data-kv="GameSuggestion"]');
    await chips.first().waitFor();
    await screenshot(page, 'game-suggestions');
    // The text is read before the click, while the chip is still there, to be compared with what
    // the scoring request carries.
    const chosen = (await chips.first().textContent()) ?? '';
    // The prepared scoring answer must be in place before the chip is clicked, since that click
    // sends the turn. It finishes the game after one round, so the round limit cannot be what ends
    // it.
    await suite.control.fault({
      path: '/api/v1/game/scoring',
      action: 'json',
      body: {
        code: 200,
        message: 'success',
        data: {
          scores: { value: 100 },
          reasons: { value: '满分' },
          finished: true,
          trigger: '分数达到100',
          rounds: 1,
        },
      },
    });
    await chips.first().click();
    await game.endModal().waitFor({ timeout: 8000 });
    const scoring = (await suite.control.requests('/api/v1/game/scoring')).at(-1);
    const sent = JSON.parse(scoring?.body ?? '{}') as Record<string, unknown>;
    assert.equal(sent.is_from_suggestion, true);
    assert.equal(sent.suggestion_content, chosen);
    const reports = await waitForRequests('/update');
    // The server's trigger text is reported as a code of its own, different from the `round_limit`
    // of a game played to its last round.
    assert.equal(
      (JSON.parse(reports[0]?.body ?? '{}') as Record<string, unknown>).finish_reason,
      'score_limit_100',
    );

    // The back key on the end modal does what its close icon does: the game is left as well.
    await page.goBack();
    await game.endModal().waitFor({ state: 'detached' });
    await game.screen().waitFor({ state: 'detached' });
    await context.close();
  });

  /** The end reports the double has answered, once there is one. */
  async function waitForRequests(suffix: string) {
    // Makes up to 100 tries with 200 ms between them, about 20 seconds plus the time of the
    // queries. The session id sits in the middle of the path, so only its start and end are
    // compared. The first non-empty result is returned at once; a report logged later is not in
    // it.
    for (let i = 0; i < 100; i += 1) {
      const found = (await suite.control.requests()).filter(
        (request) =>
          request.method === 'POST' &&
          request.path.startsWith('/api/v1/game/sessions/') &&
          request.path.endsWith(suffix),
      );
      if (found.length > 0) return found;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Throwing here means that callers never get an empty list and can read the first report
    // directly.
    throw new Error(`no request ending in ${suffix}`);
  }
});
