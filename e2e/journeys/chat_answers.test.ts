/*
 * Checks how finished answers are drawn: book cards looked up by title, notice and feedback,
 * long-press text selection, and text that looks like markup. Most of it hangs on the book search,
 * which the tests delay, fail or answer with their own records. The first group asks real
 * questions, while the second types answers into the preview field and inspects the elements that
 * come out of them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { openChatDevPage } from '../pages/chat_dev_page';

const searchPath = '/api/v1/book-contents/page';

describe('answers as the tutor writes them', () => {
  const suite = journeySuite();

  const openChat = (phone: string) => openChatDevPage(suite.harness, phone);

  it('shows two book cards after their skeletons, hides the unknown one, and pairs notice and feedback', async () => {
    const { page, context, chat } = await openChat('13900002001');
    // The answer names three books and each is looked up by its own search, so three requests are
    // delayed. The 1.2 s keep the skeletons up long enough to be seen.
    await suite.control.fault({ path: searchPath, delayMs: 1200, times: 3 });
    await chat.ask('推荐两本书');
    await chat.idle();
    const answer = chat.answers().last();
    await answer.locator('[data-kv="BookCardSkeleton"]').first().waitFor();
    await screenshot(page, 'chat-answer-skeletons');
    await answer.locator('[data-kv="AiBookCard"]').nth(1).waitFor();
    // The search for the unknown book may finish last. Its skeleton has to be gone before the
    // counts, or they could be taken while a third result is still open.
    await answer.locator('[data-kv="BookCardSkeleton"]').waitFor({ state: 'detached' });
    assert.equal(await answer.locator('[data-kv="AiBookCard"]').count(), 2);
    // A search that finds nothing must leave no card at all. An error card is for a search that
    // failed.
    assert.equal(await answer.locator('[data-kv="BookCardError"]').count(), 0);
    // The exact title wins over the first record; without one, the first record is taken.
    assert.deepEqual(
      await answer
        .locator('[data-kv="AiBookCard"]')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-book-id'))),
      ['137', '8'],
    );
    const line = answer.locator('[data-kv="AnswerMarkLine"]');
    assert.equal(await line.count(), 1);
    assert.equal(await line.locator('[data-kv="NoticeCard"]').textContent(), '以上推荐由AI生成');
    assert.equal(await line.locator('[data-kv="InlineFeedback"]').count(), 1);
    await screenshot(page, 'chat-answer-cards');
    await answer.locator('[data-kv="AiBookCard"]').first().click();
    await page.locator('[data-screen="BookDetailScreen"]').waitFor();
    await context.close();
  });

  it('shows the retry card for a failing search, and the card once the retry finds the book', async () => {
    const { page, context, chat } = await openChat('13900002002');
    // The fault is used up by the first three searches, one for each book, so the retry further
    // down reaches the real search.
    await suite.control.fault({ path: searchPath, action: 'envelope', code: 500, message: null, times: 3 });
    await chat.ask('推荐两本书');
    await chat.idle();
    const errors = chat.answers().last().locator('[data-kv="BookCardError"]');
    await errors.nth(2).waitFor();
    await errors.first().getByText('搜索服务暂时不可用').waitFor();
    await screenshot(page, 'chat-answer-error-cards');
    await errors.first().getByRole('button', { name: '重试' }).click();
    // Only the first card was retried, so exactly one book card appears and the locator stays
    // unambiguous.
    await chat.answers().last().locator('[data-kv="AiBookCard"]').waitFor();
    await context.close();
  });

  it('selects the pressed paragraph on a long press and copies it', async () => {
    const { page, context, chat } = await openChat('13900002003');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: suite.harness.appOrigin,
    });
    await chat.ask('推荐两本书');
    await chat.idle();
    // The fourth text segment, counted from zero. It is the piece of text that follows a card,
    // which is why the copied text below begins with a comma.
    const paragraph = chat.answers().last().locator('[data-kv="AnswerTextSegment"]').nth(3);
    const box = await paragraph.boundingBox();
    // The box is null for an element that is not visible, and without its coordinates the press
    // could not be aimed.
    assert.ok(box);
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 700 ms so that the press counts as a long one. A shorter press
    // would not open the menu.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: '文字选取' }).click();
    const selectable = page.locator('[data-kv="SelectableTextSegment"] textarea');
    await selectable.waitFor();
    // The text area can be there before its text is selected, so the wait is for a selection that
    // is not empty. Copying earlier could miss the text.
    await page.waitForFunction(() => {
      const area = document.querySelector<HTMLTextAreaElement>('[data-kv="SelectableTextSegment"] textarea');
      return area !== null && area.selectionEnd > area.selectionStart;
    });
    await screenshot(page, 'chat-answer-selection');
    await page
      .locator('[data-kv="SelectableTextSegment"]')
      .getByRole('button', { name: '复制', exact: true })
      .click();
    await page.getByText('复制成功').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The whole pressed segment and nothing else: text from the other parts of the answer must not
    // be in it.
    assert.equal(copied, '，不过书库里还没有。');
    await selectable.waitFor({ state: 'detached' });
    await context.close();
  });
});

/**
 * Each payload would show a trace if it were read as markup. Most would set window.__pwned, the
 * entity text would lose its written form by being decoded, and the last would turn into a link.
 */
const hostile = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror=window.__pwned=1>',
  '<svg onload=window.__pwned=1>',
  '</textarea><img src=x onerror=window.__pwned=1>',
  '&lt;b&gt;粗&amp;',
  '[点我](javascript:window.__pwned=1)',
];

describe('hostile text in answers', () => {
  const suite = journeySuite();

  it('shows every payload literally on every text surface, and runs none', async () => {
    const { page, context } = await openChatDevPage(suite.harness, '13900002010');
    const covers = ['javascript:window.__pwned=1', 'data:text/html,<script>window.__pwned=1</script>'];
    // The index gives each round its own book title and record id and alternates the two cover
    // addresses: rounds 0, 2 and 4 use the first, rounds 1, 3 and 5 the second.
    for (const [i, payload] of hostile.entries()) {
      const title = `书${i}`;
      // Two faults wait on the same path and are taken in order: the first search gets a record
      // whose title and subtitle are the payload, the second a failure with the payload as its
      // message. Swapping them would swap the card and the error. No record has the title asked
      // for, so the first one is taken.
      await suite.control.fault({
        path: searchPath,
        action: 'json',
        body: {
          code: 200,
          data: { records: [{ id: 900 + i, title: payload, subtitle: payload, coverUrl: covers[i % 2] }] },
        },
      });
      await suite.control.fault({ path: searchPath, action: 'envelope', code: 500, message: payload });
      // The payload stands in the plain, bold and italic runs, in the title of the second book and
      // in the notice. The first book's title is harmless, and its card brings the payload in
      // through the search result.
      const answer = `${payload}\n**${payload}**\n*${payload}*\n[[book]]("${title}" "1")[[book]]("${payload}" "2")\n[[notice]]("${payload}")`;
      await page.getByLabel('回答预览').fill(answer);
      const preview = page.locator('[data-preview-answer]');
      await preview.locator('[data-kv="AiBookCard"]').waitFor();
      await preview.locator('[data-kv="BookCardError"]').waitFor();
      const shown = (await preview.textContent()) ?? '';
      // Plain, bold and italic runs, the card's title and the notice each show the text as written.
      assert.ok(shown.split(payload).length - 1 >= 5, `${payload} shown ${shown}`);
      // The error card has to show its own wording, although the failure carried the payload as
      // its message.
      assert.equal(
        await preview.locator('[data-kv="BookCardError"]').getByText('加载失败，请重试').count(),
        1,
      );
      const segment = preview.locator('[data-kv="AnswerTextSegment"]').first();
      const box = await segment.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      await page.waitForTimeout(650);
      await page.mouse.up();
      await page.getByRole('menuitem', { name: '文字选取' }).click();
      const area = preview.locator('[data-kv="SelectableTextSegment"] textarea');
      // The selection view is a text area, so its value is read. The payload that begins with a
      // closing textarea tag would break out of it if the text were put in as markup.
      assert.ok((await area.inputValue()).includes(payload));
      if (i === 3) await screenshot(page, 'chat-answer-hostile');
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await area.waitFor({ state: 'detached' });
      // Looks at the document itself, not its text: the marker variable, elements that could run
      // or link to something, attributes whose names start with "on", and the source of each
      // image. An image without a source counts as an empty string.
      const created = await page.evaluate(() => ({
        pwned: (window as { __pwned?: unknown }).__pwned ?? null,
        scripts: document.body.querySelectorAll('script, iframe, object, embed, a[href]').length,
        handlers: [...document.body.querySelectorAll('*')].filter((el) =>
          [...el.attributes].some((attribute) => attribute.name.startsWith('on')),
        ).length,
        covers: [...document.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? ''),
      }));
      assert.equal(created.pwned, null);
      assert.equal(created.scripts, 0);
      assert.equal(created.handlers, 0);
      // The record's cover was a script or text address, so no image may have taken it over as its
      // source. The test ignores case.
      assert.ok(
        created.covers.every((src) => !/^(javascript|data:text)/i.test(src)),
        created.covers.join(),
      );
      // Clearing the field removes this round's answer, so the waits of the next round cannot be
      // met by cards that are still showing.
      await page.getByLabel('回答预览').fill('');
    }
    await context.close();
  });
});
