/*
 * Runs shareBookToWeChat against a simulated SDK and checks the message sent and the expectations
 * left pending. The SDK and the result manager are shared by the whole module, so both are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../models/book_model';
import { SimulatedWechatSdk, setWechatSdkForTest, type WechatShareWebPage } from '../platform/wechat_sdk';
import { WeChatShareResultManager } from '../services/wechat_share_result_manager';
import { shareBookToWeChat } from './book_share_button';

afterEach(() => {
  setWechatSdkForTest(null);
  WeChatShareResultManager.resetForTest();
});

/**
 * The relative cover address fails the http(s) check, so the thumbnail is null and nothing is
 * downloaded.
 */
const props = (title: string, introduction: string) => ({
  bookId: 3n,
  bookTitle: title,
  coverUrl: 'static/covers/1.jpg',
  book: Book.fromJson({ id: 3, title, introduction, subtitle: '副标题' }),
  isInDetailScreen: true,
  isInPlayerScreen: false,
});

describe('sharing a book to WeChat', () => {
  it('sends the cut title and description, without a thumbnail for a relative cover', async () => {
    const sdk = new SimulatedWechatSdk();
    setWechatSdkForTest(sdk);
    await shareBookToWeChat(props('书'.repeat(22), '介'.repeat(51)), 'timeline');
    const sent = sdk.sentShares[0] as WechatShareWebPage;
    expect(sent.title).toBe(`跟我一起免费听《${'书'.repeat(21)}...》`);
    expect(sent.description).toBe(`${'介'.repeat(50)}...`);
    expect(sent.thumbnail).toBeNull();
    expect(sent.scene).toBe('timeline');
    // A send that was accepted leaves its expectation pending; shareBookToWeChat clears it only on
    // failure.
    expect(WeChatShareResultManager.pendingScenes()).toEqual(['timeline']);
  });

  it('removes only its own expectation when WeChat refuses', async () => {
    const sdk = new SimulatedWechatSdk();
    sdk.shareWebPage = async () => false;
    setWechatSdkForTest(sdk);
    // With this one and the share's own there are two session expectations. The refusal clears
    // one, so a session and the timeline remain.
    WeChatShareResultManager.registerShareExpectation('older', 'session', 'older ok');
    WeChatShareResultManager.registerShareExpectation('moments', 'timeline', 'moments ok');
    await shareBookToWeChat(props('书', ''), 'session');
    expect(WeChatShareResultManager.pendingScenes()).toEqual(['session', 'timeline']);
  });
});
