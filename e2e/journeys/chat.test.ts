/*
 * Sends questions from the chat development page and checks how a turn ends: with the streamed
 * answer, refused for credit, or failed on the server. The fault must be in place before the
 * question is asked. Each test uses an account of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { defaultStreamAnswer as defaultAnswer, openChatDevPage } from '../pages/chat_dev_page';

const streamPath = '/api/v1/ai/chat/stream-agent';

describe('a chat turn', () => {
  const suite = journeySuite();

  const openChat = (phone: string) => openChatDevPage(suite.harness, phone);

  it('streams the answer in and ends with the seeded text', async () => {
    const { page, context, chat } = await openChat('13900001601');
    await chat.ask('今天读点什么好？');
    // The growing answer must be seen first, then a finished one in the list. This shows that the
    // text streamed in and did not arrive in one piece at the end.
    await chat.currentAnswer().waitFor();
    await chat.answers().first().waitFor();
    await chat.idle();
    assert.equal(await chat.answers().first().getAttribute('data-content'), defaultAnswer);
    // Once the turn is over the answer may exist only as a finished one. A leftover streaming copy
    // would show it twice.
    assert.equal(await chat.currentAnswer().count(), 0);
    await screenshot(page, 'chat-dev-answer');
    const [sent] = await suite.control.requests(streamPath);
    // The body is matched as raw text, so the pattern depends on JSON written without spaces after
    // the colon.
    assert.match(sent?.body ?? '', /"query":"今天读点什么好？"/);
    assert.equal(sent?.headers['accept-stream-version'], '4');
    await context.close();
  });

  it('ends a turn refused for credit with the token-limit marker, cleared after 3 s', async () => {
    const { context, chat } = await openChat('13900001602');
    await suite.control.fault({ path: streamPath, action: 'status', status: 402 });
    await chat.ask('再问一个');
    await chat.error().getByText('TOKEN_LIMIT_EXCEEDED', { exact: true }).waitFor();
    // The marker clears itself after 3 s, and the limit of 5 s leaves some slack for that.
    await chat.error().waitFor({ state: 'detached', timeout: 5000 });
    await context.close();
  });

  it('shows a server failure with its status', async () => {
    const { page, context, chat } = await openChat('13900001603');
    await suite.control.fault({ path: streamPath, action: 'status', status: 503 });
    await chat.ask('服务器还好吗？');
    await chat.error().getByText('与AI助手通信时发生错误: 请求失败: HTTP 503', { exact: true }).waitFor();
    await screenshot(page, 'chat-dev-503');
    await context.close();
  });
});
