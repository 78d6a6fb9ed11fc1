/*
 * Cuts the answer stream at chosen points and checks that the chat still ends with one answer to
 * each question. suite.control arms a cut for the next stream, so it has to be called before the
 * ask; the page then recovers by syncing the answer from the server or by sending the question
 * again. Results are checked in the page's rows and also in the double's own records, because a
 * duplicate might show on only one side. A further test reloads the page and expects the same
 * conversation from the history.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chatStreamCuts } from '../../dev-api/seed/chat_support';
import { journeySuite, screenshot } from '../harness';
import { defaultStreamAnswer as defaultAnswer, openChatDevPage } from '../pages/chat_dev_page';
import { openChatTab } from '../pages/chat_tab_page';

const streamPath = '/api/v1/ai/chat/stream-agent';

describe('a chat answer that the connection lost', () => {
  const suite = journeySuite();
  // A function, so the double's state is read when an assertion runs and not while the suite is
  // being defined.
  const world = () => suite.harness.double.ctx.world.seed.chatSupport;

  // The banner arrives with the chat tab's banners; until then its journey runs on the model's page.
  const openChatWithBanner = (phone: string) => openChatDevPage(suite.harness, phone);
  const openChat = (phone: string) => openChatTab(suite.harness, phone);

  it('syncs the answer from the server after a cut once the question was taken', async () => {
    const { page, context, chat, consoleLines } = await openChatWithBanner('13900001901');
    await suite.control.cutNextChatStream('afterRequestStarted');
    await chat.ask('今天读点什么好？');
    await chat.banner().getByText('网络连接中断，正在同步服务端回复。', { exact: true }).waitFor();
    await screenshot(page, 'chat-recovery-syncing');
    await chat.answers().first().waitFor({ timeout: 10_000 });
    await chat.settled();
    assert.equal(await chat.answers().first().getAttribute('data-content'), defaultAnswer);
    assert.equal(await chat.banner().count(), 0);
    assert.deepEqual(
      consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  it('resends a question cut before the server named it, with the same id, for one answer', async () => {
    const { context, chat } = await openChat('13900001902');
    await suite.control.cutNextChatStream('afterStatusLine');
    await chat.ask('断在开头的问题');
    await chat.answers().first().waitFor({ timeout: 10_000 });
    await chat.settled();
    const sent = await suite.control.requests(streamPath);
    // Two requests reach the server, the cut one and the resend, yet the double must record one
    // answer: the repeated clientRequestId marks them as the same question.
    assert.equal(sent.length, 2);
    const idOf = (body: string | undefined) => /"clientRequestId":"([^"]+)"/.exec(body ?? '')?.[1];
    assert.equal(idOf(sent[1]?.body), idOf(sent[0]?.body));
    assert.doesNotMatch(sent[1]?.body ?? '', /"ttsEnabled":true/);
    assert.equal(world().answers.filter((answer) => answer.question === '断在开头的问题').length, 1);
    assert.equal(await chat.questions().count(), 1);
    assert.equal(await chat.answers().count(), 1);
    await context.close();
  });

  it('shows the conversation again after a reload, from the session history', async () => {
    const { page, context, chat } = await openChat('13900001903');
    await chat.ask('《西游记》里孙悟空为什么要拜师？');
    await chat.answers().first().waitFor();
    await chat.settled();
    const shown = await chat.answers().first().getAttribute('data-content');
    await page.reload();
    await chat.ready();
    await chat.answers().first().waitFor();
    assert.deepEqual(await chat.questions().allTextContents(), ['《西游记》里孙悟空为什么要拜师？']);
    assert.equal(await chat.answers().first().getAttribute('data-content'), shown);
    await screenshot(page, 'chat-recovery-reloaded');
    await context.close();
  });

  it('ends twenty turns cut at random points with exactly one answer each', async () => {
    // The printed seed, passed back in CHAT_DROP_SEED, repeats the same sequence of cuts after a
    // failed run.
    const seed = Number(process.env.CHAT_DROP_SEED ?? Date.now() % 1_000_000);
    console.log(`chat drop seed: ${seed}`);
    let state = seed;
    const random = () => {
      // A linear congruential step, kept below 2^31 and scaled to a value from 0 up to but not
      // including 1. Seed 1 gives 1103527590, or about 0.514, which in a list of four cuts would
      // pick index 2.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const { context, chat, consoleLines } = await openChat('13900001904');
    const turns = 20;
    for (let turn = 1; turn <= turns; turn += 1) {
      // A seed that is not a number makes the index NaN, and each turn then falls back to
      // afterStatusLine.
      const cut = chatStreamCuts[Math.floor(random() * chatStreamCuts.length)] ?? 'afterStatusLine';
      await suite.control.cutNextChatStream(cut);
      await chat.ask(`第${turn}个问题`);
      // A bare timeout says little about a random cut, so the error is rethrown with the turn, the
      // cut and the last 25 matching console lines.
      await chat.waitForMessageCount(turn * 2, 40_000).catch((error) => {
        const lines = consoleLines
          .filter((line) => /AI_CHAT|HomeTabChat|发送|恢复|重发/.test(line))
          .slice(-25);
        throw new Error(`turn ${turn} (${cut}): ${String(error)}\n${lines.join('\n')}`);
      });
      await chat.settled();
      assert.equal(
        await chat.answers().last().getAttribute('data-content'),
        defaultAnswer,
        `turn ${turn}: ${cut}`,
      );
    }
    assert.equal(await chat.messageCount(), turns * 2);
    assert.equal(world().streamed.size, turns);
    await context.close();
  });
});
