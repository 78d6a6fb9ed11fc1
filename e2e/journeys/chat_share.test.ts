/*
 * Shares answers from the chat tab and checks what leaves the app: a copied link, a saved picture
 * or a WeChat share. open brings up the seeded reader's conversation and pairs the page with
 * ChatSharePage, which drives the sheet and reads a saved picture back. Links are compared with
 * the share the server double recorded last, so lastShareUrl must be called after the sharing
 * step. WeChat is simulated, and switched on only for the tests that share to it.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { journeySuite, screenshot, screenshotDir } from '../harness';
import { ChatSharePage } from '../pages/chat_share_page';
import { openChatTab } from '../pages/chat_tab_page';
import { signInOnDouble } from '../sessions';

/** Onboarded, with a seeded conversation with tutor 1. */
const reader = '13800000001';
const sharesPath = '/api/v1/ai/chat/shares';

describe('sharing answers from the chat tab', () => {
  const suite = journeySuite();

  async function open(options: { wechat?: boolean } = {}) {
    const opened = await openChatTab(suite.harness, reader, '', {
      settings: { simulatedWechat: options.wechat ?? false },
    });
    // The sheet is opened from an answer, so the seeded conversation has to be drawn before a test
    // goes on.
    await opened.chat.answers().last().waitFor();
    return { ...opened, share: new ChatSharePage(opened.page, opened.chat) };
  }

  const lastShareUrl = () => {
    const shares = suite.harness.double.ctx.world.seed.chatSupport.shares;
    const key = shares.at(-1)?.shareKey;
    assert.ok(key, 'the double made a share');
    return `${suite.harness.double.origin}/share/chat/${key}`;
  };

  it('copies the link the server made', async () => {
    const { page, context, share } = await open();
    // Reading the clipboard back needs permission for the app's origin; without it readText could
    // be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: suite.harness.appOrigin,
    });
    await share.openForNewestAnswer();
    await screenshot(page, 'chat-share-sheet');
    await share.choose('复制链接');
    await page.getByText('分享链接已复制到剪贴板').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), lastShareUrl());
    assert.equal((await suite.control.requests(sharesPath)).length, 1);
    await context.close();
  });

  it('saves a picture 750 px wide whose QR code holds the link', async () => {
    const { page, context, share } = await open();
    await share.openForNewestAnswer();
    const saved = await share.savePicture();
    await page.getByText('已保存到相册').waitFor();
    assert.match(saved.fileName, /^kivo_chat_share_\d+\.png$/);
    // Written before the checks on its size and pixels, so a failing run still leaves the picture
    // to look at.
    await writeFile(join(screenshotDir, 'chat-share-picture.png'), saved.bytes);
    const picture = await share.read(saved.bytes);
    assert.equal(picture.width, 750);
    assert.equal(picture.pixel(4, 4), 0xfffffefa);
    assert.equal(picture.qrText, lastShareUrl());
    await context.close();
  });

  it("shares a web page to a WeChat friend and tells of WeChat's success", async () => {
    const { page, context, share } = await open({ wechat: true });
    await share.openForNewestAnswer();
    await share.choose('微信好友');
    await page.getByText('分享到微信好友成功').waitFor();
    await screenshot(page, 'chat-share-wechat-done');
    await context.close();
  });

  it('tells the results of two pending shares oldest first', async () => {
    const { page, context, share } = await open({ wechat: true });
    // Both shares are accepted without a result, so they stay pending until answerWechatShare
    // delivers one. The -2 goes to the friend share, sent first, and the 0 to 朋友圈; matched the
    // other way round, the two messages would swap their outcomes.
    await share.scriptWechatShares('accept', 'accept');
    await share.openForNewestAnswer();
    await share.choose('微信好友');
    await share.waitForSentShares(1);
    await share.openForSelection();
    await share.choose('朋友圈');
    await share.waitForSentShares(2);
    await share.answerWechatShare(-2);
    await page.getByText('分享到微信好友失败', { exact: true }).waitFor();
    await share.answerWechatShare(0);
    await page.getByText('分享到微信朋友圈成功', { exact: true }).waitFor();
    await context.close();
  });

  it('draws the initial disc when the avatar server sends no CORS headers', async () => {
    const { token } = await signInOnDouble(suite.harness, reader);
    // The avatar is changed on the server before the page opens, so the app loads with it. An
    // image from another origin without CORS headers taints a canvas, which can then not be
    // exported as a picture.
    await fetch(`${suite.harness.double.origin}/api/v1/users/updateCurrentUserInfo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        nickname: '林小书',
        gender: 0,
        avatar: `${suite.harness.double.origin}/static/avatars-no-cors/2.png`,
      }),
    });
    const { page, context, share } = await open();
    await share.openForNewestAnswer();
    const picture = await share.read((await share.savePicture()).bytes);
    // Above the initial, inside the disc.
    assert.equal(picture.pixel(76, 53), 0xffdcdad4);
    // Shows that the avatar was really requested and that the disc is a fallback.
    assert.ok((await suite.control.requests('/static/avatars-no-cors/2.png')).length >= 1);
    await screenshot(page, 'chat-share-saved');
    await context.close();
  });
});
