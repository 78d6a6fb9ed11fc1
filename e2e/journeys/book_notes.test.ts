/*
 * Follows book notes through the player's script, the book's own notes sheet and the screen with
 * the notes of all books. The first test selects text by character range and checks the
 * underlines, the note composer and the jump back to the audio. The second filters, edits and
 * deletes notes, then hands two of them to the chat as route arguments. Its counts build on one
 * another, so its steps cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, screenshot } from '../harness';
import { openSignedInPage } from '../onboarded_user';
import type { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import { BookNotesPage } from '../pages/book_notes_page';
import type { DevWindow } from '../pages/dev_window';
import { PlayerPage } from '../pages/player_page';

const reader = '13800000001';

describe('book notes', () => {
  // Lets Chromium start audio without a user gesture, so playback does not depend on which click
  // came before.
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  async function signedIn() {
    const opened = await openSignedInPage(suite.harness, reader);
    return { ...opened, notes: new BookNotesPage(opened.page) };
  }

  /** The first chapter of "和情绪做朋友" in the player, on its script page. */
  async function openScript(page: Page, app: AppPage, detail?: BookDetailPage) {
    // With a detail page passed in, the book is already open on its chapter tab, so both the
    // library search and the tab click are skipped. Without one, the book is looked up first. The
    // page is returned so that a second call can reuse it.
    const book = detail ?? (await BookDetailPage.openFromLibrary(page, '和情绪做朋友'));
    if (!detail) await book.openTab(/^章节/);
    await book.chapterRows().nth(0).click();
    await app.waitForScreen('AudioPlayerScreen');
    const player = new PlayerPage(page);
    await player.waitForReady();
    await player.button('查看文稿').click();
    // The script's first sentence must be on screen before a test selects characters in it.
    await player.screen.getByText('成长是一件慢慢来的事。').waitFor();
    return { detail: book, player };
  }

  it('highlights a passage, finds the underline again, takes it away, and writes a note', async () => {
    const { page, context, app, notes } = await signedIn();
    const { detail, player } = await openScript(page, app);
    // The seeded note on the second sentence is underlined as soon as the script shows.
    await notes.waitForUnderlined(['每天进步一点点就好。']);

    // The range counts characters and leaves out the end: 0 to 4 takes indexes 0, 1, 2 and 3 of
    // the first sentence, which gives 成长是一 in the check below.
    await notes.selectScript(0, 0, 4);
    await notes.menuItem('划线').click();
    await app.waitForToast('已划线');
    await notes.waitForUnderlined(['每天进步一点点就好。', '成长是一']);
    await screenshot(page, 'book-notes-underlined');

    // The script page is left first, then the player, which uncovers the detail page that the next
    // call reuses.
    await player.button('返回封面').click();
    await player.close();
    await openScript(page, app, detail);
    // The script was opened anew, so the underline must come from what was saved and not from the
    // earlier view.
    await notes.waitForUnderlined(['每天进步一点点就好。', '成长是一']);
    // Selecting the same range again is what turns the menu entry from adding an underline to
    // removing it.
    await notes.selectScript(0, 0, 4);
    await notes.menuItem('取消划线').click();
    await app.waitForToast('已取消划线');
    await notes.waitForUnderlined(['每天进步一点点就好。']);

    // Writing a note pauses the audio.
    await page.waitForFunction(() => (window as unknown as DevWindow).__kivoDev.playerState().state === 3);
    // Indexes 5 to 9 of the first sentence, 慢慢来的事. The full stop at index 10 is left out, and the
    // composer must quote the same five characters.
    await notes.selectScript(0, 5, 10);
    await notes.menuItem('写笔记').click();
    const composer = notes.composer();
    await composer.waitFor();
    await composer.getByText('引用：慢慢来的事').waitFor();
    // This check means something only because state 3 was waited for before the selection.
    // Otherwise a player that had never started would pass as well.
    assert.notEqual((await notes.playerState()).state, 3);
    // With no text entered the button offers to save just the underline. Once the content is
    // filled in, the same composer is saved through 保存笔记.
    await composer.getByRole('button', { name: '保存划线' }).waitFor();
    await composer.getByLabel('笔记内容').fill('慢，也是一种节奏。');
    await composer.getByLabel('标签', { exact: true }).fill('#情绪');
    // Enter turns the typed text into a tag, and the tag has to be there before the note is saved.
    await composer.getByLabel('标签', { exact: true }).press('Enter');
    await composer.getByText('#情绪').waitFor();
    await screenshot(page, 'book-notes-composer');
    await composer.getByRole('button', { name: '保存笔记' }).click();
    await app.waitForToast('笔记已保存');
    await notes.waitForUnderlined(['每天进步一点点就好。', '慢慢来的事']);

    // The book's notes, and the new one located from there.
    await player.button('查看笔记').click();
    const sheet = notes.sheet();
    // Two notes: the seeded one and the one just written. The plain underline made earlier was
    // removed, so it does not count.
    await sheet.getByText('本书笔记（2）').waitFor();
    const tile = notes.tiles(sheet).filter({ hasText: '慢，也是一种节奏。' });
    await tile.getByText('#情绪').waitFor();
    await screenshot(page, 'book-notes-sheet');
    await tile.getByRole('button', { name: '定位到原文' }).click();
    await sheet.waitFor({ state: 'detached' });
    const state = await notes.playerState();
    assert.equal(state.item, '104_10401');
    // The passage starts inside the first sentence, so the position must be past the beginning. A
    // jump to 0 fails the lower bound, and one far into the chapter fails the upper.
    assert.ok(state.position >= 150 && state.position < 2000, `position ${state.position}`);
    await context.close();
  });

  it('filters "我的笔记" by a tag, edits, deletes, opens a note in the player and hands two to the tutor', async () => {
    const { page, context, app, notes } = await signedIn();
    // A page holding one record of the wrong kind fails as a whole, and can be asked again.
    await suite.control.fault({
      path: '/api/v1/book-notes/mine',
      action: 'json',
      body: {
        code: 200,
        message: 'success',
        data: { records: [{ id: 1, tags: '读书' }], page: { hasNext: false } },
      },
    });
    await app.pushNamed('/my-book-notes');
    await app.waitForScreen('MyBookNotesScreen');
    const screen = notes.notesScreen();
    const tiles = notes.tiles(screen);
    // The test relies on the fault being spent by the first request, so that the retry gets the
    // real list of nine notes.
    await screen.getByRole('button', { name: '加载失败，点击重试' }).click();
    await tiles.filter({ hasText: '周末带孩子一起做一件小事。' }).waitFor();
    assert.equal(await tiles.count(), 9);
    // "Reading" and "reading" are one tag, written as first met.
    await notes.tagChip('#Reading').waitFor();
    assert.equal(await notes.tagChip('#reading').count(), 0);
    await screenshot(page, 'my-book-notes');

    await notes.tagChip('#Reading').click();
    // Filtering redraws the list, so the count is polled until exactly two tiles are left. Reading
    // it once could still see the unfiltered nine.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-screen="MyBookNotesScreen"] [data-kv="BookNoteTile"]').length === 2,
    );
    // This locator finds the tile by its old wording, so it stops matching once the edit is saved.
    // Later steps look the note up by its new text.
    const written = tiles.filter({ hasText: '不和别人比，只和昨天的自己比。' });
    await written.getByRole('button', { name: '编辑', exact: true }).click();
    const composer = notes.composer();
    await composer.getByText('编辑笔记').waitFor();
    await composer.getByLabel('笔记内容').fill('只和昨天的自己比。');
    await composer.getByRole('button', { name: '保存笔记' }).click();
    await app.waitForToast('笔记已更新');
    await tiles.filter({ hasText: '只和昨天的自己比。' }).waitFor();

    const habit = tiles.filter({ hasText: '给每个新习惯至少一个月。' });
    await habit.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('删除这条笔记？').waitFor();
    await page.getByText('删除后无法恢复。').waitFor();
    await screenshot(page, 'my-book-notes-delete-dialog');
    // The tiles have buttons of the same name. The dialog's button comes after them in the
    // document, so the last match is the one that confirms.
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await app.waitForToast('笔记已删除');
    await habit.waitFor({ state: 'detached' });
    // The tag filter is still on: two matching notes less the deleted one leaves one, which is why
    // first() below is the edited note.
    assert.equal(await tiles.count(), 1);

    // The note opens in the player on its script, at its audio.
    await tiles.first().getByRole('button', { name: '定位到原文' }).click();
    const player = new PlayerPage(page);
    await player.waitForItem('101_10101');
    await notes.waitForUnderlined(['成长是一件慢慢来的事。', '每天进步一点点就好。']);
    // Item and position are checked in one call, so a position left over from another chapter
    // cannot satisfy the wait.
    await page.waitForFunction(() => {
      const state = (window as unknown as DevWindow).__kivoDev.playerState();
      return state.item === '101_10101' && state.position >= 3000;
    });
    await screenshot(page, 'my-book-notes-located');
    await player.button('返回').click();
    await player.close();
    await app.waitForScreen('MyBookNotesScreen');

    await notes.tagChip('全部').click();
    // Index 7 is the eighth tile: nine notes less the deleted one. Waiting for it makes sure that
    // the full list is back before two are picked.
    await tiles.nth(7).waitFor();
    await screen.getByRole('button', { name: '选择笔记，和Vardo老师聊' }).click();
    await screen.getByText('批量操作').waitFor();
    await tiles.filter({ hasText: '周末带孩子一起做一件小事。' }).click();
    await tiles.filter({ hasText: '只和昨天的自己比。' }).click();
    await screenshot(page, 'my-book-notes-selection');
    await screen.getByRole('button', { name: '继续讨论（2）' }).click();
    await app.waitForScreen('MainScreen');
    const [args] = (await notes.routeArguments()) as Record<string, unknown>[];
    // The prompt is long, so it is blanked here and matched separately below. Overwriting it with
    // undefined, rather than leaving the key out, keeps the strict comparison of the other
    // arguments exact.
    assert.deepEqual(
      { ...args, initialContextPrompt: undefined },
      {
        initialTab: 0,
        initialSpeakerId: 1,
        initialContextPrompt: undefined,
        initialContextUserMessage: '我们来继续讨论这 2 条笔记',
        initialContextSummaryLabel: '书摘笔记',
        initialContextTitles: ['和情绪做朋友 · 第1章 慢慢来', '慢慢来，也很快 · 第1章 慢慢来'],
        skipWelcomeDialog: true,
      },
    );
    // Checks the end of the prompt only: the second note must come last and carry the edited
    // wording, so an old copy of the note would fail.
    assert.match(
      String(args?.initialContextPrompt),
      /【笔记 2】\n书籍：慢慢来，也很快\n章节：第1章 慢慢来\n原文摘录：每天进步一点点就好。\n用户笔记：只和昨天的自己比。\n$/,
    );
    await page.getByText('已带入 2 条书摘笔记').waitFor();
    await screenshot(page, 'my-book-notes-chat');
    await context.close();
  });
});
