/*
 * Checks which font files the browser fetches for the text it draws, and that this text is drawn
 * in the bundled faces. The browser runs with a font configuration that has no Chinese glyphs, so
 * no system font can hide a gap. The login test expects the small first subsets to be enough,
 * while the chat test types rare characters that need the full family's slices.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { fontConfigWithoutCjk, waitForBundledWidth } from '../fonts';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { openChatDevPage } from '../pages/chat_dev_page';
import { LoginPage } from '../pages/login_page';

/** The font files the page has fetched so far. */
function fontFiles(page: Page): Promise<string[]> {
  // Resource timing also lists scripts, styles and other fetches, so names are kept by their font
  // extension, at the end of the URL or before a query.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /\.(woff2?|ttf|otf)(\?|$)/.test(name)),
  );
}

/** How many faces of the full families' slices the page knows (their stylesheet holds hundreds). */
function sliceFaces(page: Page): Promise<number> {
  // Faces count once a stylesheet declares them, whether or not their files were fetched. The
  // anchored pattern allows a leading quote but leaves out the families named "Kv Noto".
  return page.evaluate(
    () => [...document.fonts].filter((face) => /^["']?Noto (Sans|Serif) SC/.test(face.family)).length,
  );
}

describe('fonts by what is drawn', () => {
  // No system font with Chinese glyphs: a character the bundled faces miss shows as a box.
  const suite = journeySuite({ browserEnv: { FONTCONFIG_FILE: fontConfigWithoutCjk() } });

  it('draws the login screen and its terms dialog from the first subsets, without the slices', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const login = new LoginPage(page);
    for (const text of ['欢迎使用', '听好书，聊好书', '已阅读并同意', '手机号登录', '游客模式']) {
      await waitForBundledWidth(page, '[data-screen="LoginScreen"]', text);
    }
    await login.agreementDialog().waitFor();
    for (const text of ['请阅读并同意以下条款', '同意并继续', '不同意']) {
      await waitForBundledWidth(page, '[data-kv="AgreementDialog"]', text);
    }
    await screenshot(page, 'fonts-login-terms');
    const files = await fontFiles(page);
    // `every` is true for an empty list, so the check on the names would prove nothing without
    // this one.
    assert.ok(files.length > 0, 'the subsets were fetched');
    assert.ok(
      files.every((url) => /\/kv-noto-(sans|serif)-sc-\d+-first-[\w-]+\.woff2$/.test(url)),
      files.join('\n'),
    );
    assert.equal(await sliceFaces(page), 0, 'the slices’ stylesheet is not loaded');
    await context.close();
  });

  it('draws rare characters a server sends from the full family’s slices', async () => {
    const { page, context } = await openChatDevPage(suite.harness, '13800000001');
    await page.getByLabel('回答预览').fill('书名：《龘靐》饕餮');
    const drawn = await waitForBundledWidth(page, '[data-preview-answer]', '龘靐');
    // The order of the families is what makes this work: a glyph missing from the first is looked
    // for in the second.
    assert.match(drawn.family, /^"Kv Noto (Sans|Serif) SC", "Noto (Sans|Serif) SC"/);
    await waitForBundledWidth(page, '[data-preview-answer]', '饕餮');
    await screenshot(page, 'fonts-rare-characters');
    assert.ok((await sliceFaces(page)) > 100, 'the slices’ faces are known');
    const files = await fontFiles(page);
    assert.ok(
      files.some((url) => /\/noto-(sans|serif)-sc-\d+-\d+-normal-[\w-]+\.woff2$/.test(url)),
      files.join('\n'),
    );
    await context.close();
  });
});
