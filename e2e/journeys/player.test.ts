/*
 * Drives the audio player through the ways a listener reaches it: a chapter row in a book, a
 * listen-history record, and the automatic step to the next chapter. Most checks read what the
 * player shows, while a few look at the page's development hook, its counts of held resources, or
 * the browser's highlight registry. Playback runs in real time, so positions are compared with
 * bounds and not exact values. Each test opens its own signed-in page for the same seeded reader
 * and closes that context at its end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, screenshot } from '../harness';
import { openSignedInPage } from '../onboarded_user';
import type { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import type { DevWindow } from '../pages/dev_window';
import { PlayerPage } from '../pages/player_page';
import { ScriptPage } from '../pages/script_page';

const reader = '13800000001';

describe('the full-screen player', () => {
  // Chromium normally holds back audio that starts without a user gesture. The flag lifts that, so
  // a play that follows a page load or a chapter change is not blocked.
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  const signedIn = () => openSignedInPage(suite.harness, reader);

  /** From the library: the book, its chapters tab, and the chapter row at `index` tapped. */
  async function openChapter(page: Page, app: AppPage, title: string, index: number) {
    const detail = await BookDetailPage.openFromLibrary(page, title);
    await detail.openTab(/^章节/);
    // The index counts from zero: 1 opens the second chapter, which the first test sees as item
    // 104_10402.
    await detail.chapterRows().nth(index).click();
    await app.waitForScreen('AudioPlayerScreen');
    const player = new PlayerPage(page);
    // Callers read times and press buttons straight away, so the player is handed back once it
    // reports ready.
    await player.waitForReady();
    return { detail, player };
  }

  it('plays a chapter with its cover and titles, skips both ways and keeps the speed', async () => {
    const { page, context, app } = await signedIn();
    const { player } = await openChapter(page, app, '和情绪做朋友', 1);
    assert.equal(await player.item(), '104_10402');
    assert.equal(await player.title().textContent(), '第2章 习惯的力量');
    await player.lines().filter({ hasText: '作者：许清禾' }).waitFor();
    // The chapter's number comes with its script.
    await player.lines().filter({ hasText: '《和情绪做朋友》 · 第2章' }).waitFor();
    await player.screen.locator('.kv-player-cover img').waitFor();
    await player.waitForPositionPast(1);
    assert.ok((await player.durationSeconds()) >= 119);
    await screenshot(page, 'player-chapter');

    await player.button('前进30秒').click();
    // Playback had passed 1 s before the tap, so a jump of 30 s must bring it past 31 s.
    await player.waitForPositionPast(31);
    const forward = await player.positionSeconds();
    await player.button('后退15秒').click();
    // The label is read as minutes and seconds, so "0:33" becomes 33. Playback goes on during the
    // check, hence 13 and not 15: from 33 the skip lands on 18, and anything up to 20 is accepted.
    await page.waitForFunction((before) => {
      const text = document.querySelector('[data-testid="player-position"]')?.textContent ?? '';
      const [m, s] = text.split(':').map(Number);
      return (m ?? 0) * 60 + (s ?? 0) <= before - 13;
    }, forward);

    await player.speedButton().click();
    await page.getByRole('dialog', { name: '播放速度' }).waitFor();
    await screenshot(page, 'player-speed-menu');
    await page.getByRole('button', { name: '1.5x' }).click();
    await player.speedButton().filter({ hasText: '1.5x' }).waitFor();

    // A reload throws away everything the page held in memory, so the 1.5x found afterwards must
    // have been stored.
    await page.reload();
    await app.waitForScreen('MainScreen');
    const again = await openChapter(page, app, '和情绪做朋友', 1);
    await again.player.speedButton().filter({ hasText: '1.5x' }).waitFor();
    await context.close();
  });

  it('reopens a listen-history record where it was left and reloads the list after', async () => {
    const { page, context, app } = await signedIn();
    await app.pushNamed('/my-listen-history');
    await app.waitForScreen('MyListenHistoryScreen');
    const rows = page.locator('[data-kv="ListenHistoryRow"]');
    await rows.filter({ hasText: '宋朝的日常' }).waitFor();
    assert.equal(await rows.count(), 6);
    await rows.first().locator('img').waitFor();
    await screenshot(page, 'listen-history');
    // Counts the list requests the server has received so far. It is 1 after the first opening and
    // must be 2 after coming back, which shows a single reload.
    const loads = async () => (await suite.control.requests('/api/v1/listen-history/page')).length;
    assert.equal(await loads(), 1);

    await rows.filter({ hasText: '习惯的复利' }).click();
    const player = new PlayerPage(page);
    await player.waitForItem('102_10202');
    // The record's position is 3 s: the player starts there, not at the beginning.
    await page.waitForFunction(() => {
      // The hook reports milliseconds while the label is in seconds, so 3 s is 3000 here. The item
      // is checked too, so a position left from another item cannot satisfy the wait, and a
      // duration above zero means the audio's length is known.
      const state = (window as unknown as DevWindow).__kivoDev.playerState();
      return state.item === '102_10202' && state.position >= 3000 && state.duration > 0;
    });
    assert.ok((await player.positionSeconds()) >= 3);
    await player.button('返回').click();
    await app.waitForScreen('MyListenHistoryScreen');
    await page.waitForFunction(async (count) => {
      const rowsNow = document.querySelectorAll('[data-kv="ListenHistoryRow"]').length;
      return rowsNow === count;
    }, 6);
    assert.equal(await loads(), 2);

    // This record has no audio: a tap gives a toast and the list stays on top.
    await rows.filter({ hasText: '宋朝的日常' }).click();
    await app.waitForToast('该内容暂无音频');
    assert.equal(await app.topScreen(), 'MyListenHistoryScreen');
    await context.close();
  });

  it('follows the book player to the next chapter when one ends', async () => {
    const { page, context, app } = await signedIn();
    const { player } = await openChapter(page, app, '和情绪做朋友', 0);
    assert.equal(await player.item(), '104_10401');
    // Nothing is tapped between the two items, so the change has to come from the first chapter
    // reaching its end. The longer limit leaves time for it to play out.
    await player.waitForItem('104_10402', 20_000);
    await player.title().filter({ hasText: '第2章 习惯的力量' }).waitFor();
    await player.waitForPositionPast(0);
    await screenshot(page, 'player-followed');
    await context.close();
  });

  it('holds nothing more after being opened and closed ten times', async () => {
    const { page, context, app } = await signedIn();
    const { detail } = await openChapter(page, app, '和情绪做朋友', 1);
    const player = new PlayerPage(page);
    await player.close();
    // The baseline is taken after one full open and close, so whatever is created on first use and
    // then kept counts in both readings. Taken earlier, it would make a normal first opening look
    // like a leak.
    const before = await player.pausedResources();
    for (let round = 0; round < 10; round += 1) {
      await detail.chapterRows().nth(1).click();
      await app.waitForScreen('AudioPlayerScreen');
      await player.waitForReady();
      await player.close();
    }
    const after = await player.pausedResources();
    assert.deepEqual(after, before);
    // Equal readings alone could hide something already held at the baseline, so the end state is
    // pinned as well: one audio element and no timers.
    assert.deepEqual([after.audioElements, after.timers], [1, 0]);
    await context.close();
  });

  it('shows the script with the passage being heard in red, following the audio', async () => {
    const { page, context, app } = await signedIn();
    const { player } = await openChapter(page, app, '和情绪做朋友', 0);
    await player.button('查看文稿').click();
    const script = player.screen.locator('[data-kv="ScriptPage"]');
    await script.getByText('成长是一件慢慢来的事。').waitFor();
    // Reads the text now marked as heard. The marking lives in the CSS highlight registry and adds
    // no elements, so a locator cannot find it. Several ranges are joined in order, and null means
    // no highlight is registered.
    const heard = () =>
      page.evaluate(() => {
        const registry = (CSS as unknown as { highlights: Map<string, Iterable<AbstractRange>> }).highlights;
        const highlight = registry.get('kv-playback');
        return highlight
          ? [...highlight]
              .map((range) => {
                // The page paints with static ranges, which have no text of their own.
                const live = document.createRange();
                live.setStart(range.startContainer, range.startOffset);
                live.setEnd(range.endContainer, range.endOffset);
                return live.toString();
              })
              .join('')
          : null;
      });
    // The highlight appears some time after the script text, and reading it at once could give
    // null.
    await page.waitForFunction(() =>
      (CSS as unknown as { highlights: Map<string, unknown> }).highlights.has('kv-playback'),
    );
    // The passage ends before the full stop, although the text on the page has one.
    assert.equal(await heard(), '成长是一件慢慢来的事');
    await screenshot(page, 'player-script');
    // Waits for the audio to move on to the second sentence. The callback runs inside the page and
    // cannot call the helper above, so it rebuilds the live ranges itself.
    await page.waitForFunction(() => {
      const highlight = (
        CSS as unknown as { highlights: Map<string, Iterable<AbstractRange>> }
      ).highlights.get('kv-playback');
      return highlight
        ? [...highlight].some((range) => {
            const live = document.createRange();
            live.setStart(range.startContainer, range.startOffset);
            live.setEnd(range.endContainer, range.endOffset);
            return live.toString().startsWith('每天');
          })
        : false;
    });
    assert.equal(await heard(), '每天进步一点点就好');

    // Select the second sentence's first words, as a long press would.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const text = new ScriptPage(page);
    const second = (await text.blockText(0)).indexOf('每天');
    // Both offsets count from the start of block 0. Four characters from 每 cover exactly 每天进步, the
    // text expected from the copy.
    await text.select(0, second, 0, second + 4);
    await text.waitForMenu();
    await screenshot(page, 'player-script-menu');
    assert.equal(await text.copy(app), '每天进步');
    await player.button('返回封面').click();
    await player.cover().waitFor();
    await context.close();
  });
});
