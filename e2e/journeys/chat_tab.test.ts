import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { defaultStreamAnswer } from '../pages/chat_dev_page';
import { openChatTab } from '../pages/chat_tab_page';

const streamPath = '/api/v1/ai/chat/stream-agent';
/** Onboarded and without a conversation yet, so no welcome dialog covers the tab. */
const newChatter = '13800000004';
/** The reader whose session with tutor 1 holds 2,000 messages. */
const longChatter = '13800000005';

describe('the chat tab', () => {
  const suite = journeySuite();

  it('greets a new user with the tutor, and a barrage question is asked and answered', async () => {
    const { page, context, chat, consoleLines } = await openChatTab(suite.harness, newChatter);
    await chat.welcome().getByText('我是Quenlo老师', { exact: true }).waitFor();
    await screenshot(page, 'chat-tab-welcome');
    const first = chat.welcome().locator('.kv-barrage-incoming .kv-barrage-row').first();
    const question = (await first.textContent()) ?? '';
    await first.click();
    await chat.questions().getByText(question, { exact: true }).waitFor();
    await chat.answers().first().waitFor();
    await chat.settled();
    assert.equal(await chat.answers().first().getAttribute('data-content'), defaultStreamAnswer);
    const [sent] = await suite.control.requests(streamPath);
    assert.match(sent?.body ?? '', new RegExp(`"query":"${question}"`));
    await screenshot(page, 'chat-tab-answered');
    assert.deepEqual(
      consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
    await context.close();
  });
});
