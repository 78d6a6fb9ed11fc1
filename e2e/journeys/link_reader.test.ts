import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { startTestPageServer, type TestPageServer } from '../../dev-api/page_fetch/test_page_server';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { LinkReaderPage } from '../pages/link_reader_page';

describe('reading the text of linked pages', () => {
  const suite = journeySuite();
  let pages: TestPageServer;
  /** Addresses the stand-in tried beyond the local page server: there must never be any. */
  const strayConnections: string[] = [];

  before(async () => {
    pages = await startTestPageServer();
    // The page server is local; only its exact origin is let through the address rules.
    suite.harness.double.ctx.pageFetch.allowedOrigins.add(pages.origin);
    suite.harness.double.ctx.pageFetch.beforeConnect = ({ address }) => {
      if (address === '127.0.0.1') return;
      // Recorded before throwing, because the reader may turn the error into an ordinary failed
      // reading; the check after each journey still sees the address.
      strayConnections.push(address);
      throw new Error(`a journey fetch tried to reach ${address}`);
    };
  });
  beforeEach(() => {
    // Emptied in place, so the server and the journeys go on sharing one array.
    pages.requests.length = 0;
  });
  afterEach(() => {
    assert.deepEqual(strayConnections, []);
  });
  after(async () => {
    // Both changes were made on the double's shared context, so they are undone there before the
    // server closes.
    suite.harness.double.ctx.pageFetch.allowedOrigins.delete(pages.origin);
    delete suite.harness.double.ctx.pageFetch.beforeConnect;
    await pages.close();
  });

  const openReader = async () => {
    const phone = await openPhonePage(suite.harness);
    const reader = new LinkReaderPage(phone.page);
    // No sign-in follows: the reader is used straight from the login screen.
    await reader.app.waitForScreen('LoginScreen');
    return { ...phone, reader };
  };

  it('reads an article page: its title, summary and main text, without header or footer', async () => {
    const { context, reader, page } = await openReader();
    // The blanks around the address belong to the check: an address pasted with spaces must still
    // be read.
    const reading = await reader.read(`  ${pages.origin}/article  `);
    assert.equal(reading.error, null);
    assert.equal(reading.title, '慢读的力量');
    assert.equal(reading.description, '为什么一本书值得读三遍：关于慢读、复述与提问的笔记。');
    // Anchored at the start, so header text in front of the title would fail it.
    assert.match(reading.text, /^慢读的力量 读得快不等于读得懂。/);
    assert.ok(!reading.text.includes('版权所有') && !reading.text.includes('首页'), reading.text);
    assert.equal(await reader.traceOfPageScripts(), null);
    await screenshot(page, 'link-reader-after-article');
    await context.close();
  });

  it('refuses a redirect into loopback, and the target is never reached', async () => {
    const { context, reader } = await openReader();
    const reading = await reader.read(`${pages.origin}/redirect/loopback`);
    assert.equal(reading.error, '链接读取失败');
    assert.equal(reading.text, '');
    const served = pages.requests.map((request) => request.path);
    // A redirect followed back to this server would add a second path to the list.
    assert.deepEqual(served, ['/redirect/loopback']);
    const asked = await suite.control.requests('/dev/page-fetch');
    // One request means that the app did not try again after the refusal.
    assert.equal(asked.length, 1);
    await context.close();
  });

  it('reads a page full of scripts and handlers while nothing of it runs or loads', async () => {
    const { context, reader, page, consoleLines } = await openReader();
    const reading = await reader.read(`${pages.origin}/scripts`);
    assert.equal(reading.error, null);
    assert.equal(reading.title, '满是脚本的页面');
    assert.equal(
      reading.text,
      '脚本之外，这一页也有正文：只有这些文字应当被读出来。 图片、框架和脚本都不会加载，也不会运行。',
    );
    // Give a handler or a load every chance to happen.
    await page.waitForTimeout(500);
    assert.equal(await reader.traceOfPageScripts(), null);
    assert.deepEqual(
      pages.requests.map((request) => request.path),
      ['/scripts'],
      'no picture, frame, style or script of the page was requested',
    );
    assert.ok(!consoleLines.some((line) => line.startsWith('pageerror')), consoleLines.join('\n'));
    await context.close();
  });
});
