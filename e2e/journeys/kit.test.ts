/*
 * Exercises the shared UI pieces on the '#/dev/kit' page: fonts and text scale, toasts, dialogs,
 * the share sheet, the country picker and the phone field. openGallery gives each test a page of
 * its own and records the font files it requests. The tests tap a gallery button and then read the
 * document, computed styles or the stack of routes, where a count of 1 means that just the gallery
 * is left. Order matters in places, because the welcome dialog and the question cards it leads to
 * do not close by the back key.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fontConfigWithoutCjk } from '../fonts';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { KitGalleryPage } from '../pages/kit_gallery_page';

/** The width of `text` drawn in `selector`'s own font, and in a fallback family instead. */
async function widths(gallery: KitGalleryPage, selector: string, text: string) {
  return gallery.page.evaluate(
    async ([sel, sample]) => {
      const source = document.querySelector(sel) as HTMLElement;
      const style = getComputedStyle(source);
      // One probe per family, measured in a loop: the page gets no helper functions of ours.
      const measured: number[] = [];
      for (const family of [style.fontFamily, 'monospace']) {
        const probe = document.createElement('span');
        // Out of the layout and on a single line, so the measured width is that of the text alone
        // and the page does not shift.
        probe.style.cssText = 'position: absolute; left: 0; top: 0; white-space: nowrap; visibility: hidden';
        // The font shorthand also sets the family, so the loop's own family has to be assigned
        // after it, or both probes would be drawn alike.
        probe.style.font = style.font;
        // Letter spacing would add to each character and spoil the comparison with whole ems.
        probe.style.letterSpacing = '0px';
        probe.style.fontFamily = family;
        probe.textContent = sample;
        document.body.appendChild(probe);
        // Web fonts load when text needs them. Without this wait the probe could be measured while
        // still drawn in a substitute font.
        await document.fonts.load(probe.style.font, sample);
        measured.push(probe.getBoundingClientRect().width);
        probe.remove();
      }
      return {
        family: style.fontFamily,
        fontSize: Number.parseFloat(style.fontSize),
        bundled: measured[0] ?? 0,
        fallback: measured[1] ?? 0,
      };
    },
    [selector, text] as const,
  );
}

describe('the shared UI kit', () => {
  // Fontconfig reads its settings from the file this variable names. It is set at browser start,
  // so it holds for the whole block.
  const suite = journeySuite({ browserEnv: { FONTCONFIG_FILE: fontConfigWithoutCjk() } });

  async function openGallery(viewport?: { width: number; height: number }) {
    const phone = await openPhonePage(suite.harness, {
      path: '#/dev/kit',
      ...(viewport ? { viewport } : {}),
    });
    const fontFiles: string[] = [];
    phone.page.on('request', (request) => {
      if (request.resourceType() === 'font') fontFiles.push(request.url());
    });
    const gallery = new KitGalleryPage(phone.page);
    await gallery.ready();
    return { ...phone, gallery, fontFiles };
  }

  it('shows every kit piece, with Chinese drawn in the bundled fonts at the app’s text scale', async () => {
    const { gallery, context, consoleLines, fontFiles } = await openGallery();
    await screenshot(gallery.page, 'kit-gallery');
    for (const id of ['standard-controls', 'skeleton', 'selection']) {
      await gallery.section(id).scrollIntoViewIfNeeded();
      await screenshot(gallery.section(id), `kit-${id}`);
    }

    // The samples need not be the elements' own words, as just their font and size are borrowed.
    // At the 28 px headline, seven characters must come to 196 px, give or take less than one.
    for (const [selector, text] of [
      ['[data-screen="KitGalleryScreen"] > header h1', '组件库欢迎来到'],
      ['[data-gallery="toast"] h2', '提示对话框批量选择'],
      ['[data-text-style="bodyM"] div', '听见好书新手见面礼'],
    ] as const) {
      const measured = await widths(gallery, selector, text);
      assert.match(measured.family, /^"Kv Noto (Sans|Serif) SC", "Noto (Sans|Serif) SC"/, selector);
      // Each Chinese character of the bundled fonts is one em wide; a missing one would not be.
      assert.ok(
        Math.abs(measured.bundled - text.length * measured.fontSize) < 1,
        `${selector}: ${JSON.stringify(measured)}`,
      );
      // The 'monospace' probe must differ by more than one character's width. If both probes were
      // drawn from the same font, the em check above could pass without the bundled one.
      assert.ok(
        Math.abs(measured.bundled - measured.fallback) > measured.fontSize,
        `${selector}: ${JSON.stringify(measured)}`,
      );
    }
    // Fonts may have been fetched before the request listener was attached: ask the page too.
    const fetchedFonts = await gallery.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\.(woff2?|ttf|otf)(\?|$)/.test(name)),
    );
    // A font can be both in the listener's list and in the page's own, so the set drops
    // duplicates.
    const allFonts = [...new Set([...fontFiles, ...fetchedFonts])];
    // The length is tested first because every() is true for an empty list.
    assert.ok(allFonts.length > 0 && allFonts.every((url) => url.endsWith('.woff2')), allFonts.join('\n'));

    const headline = await gallery.page
      .locator('[data-screen="KitGalleryScreen"] > header h1')
      .evaluate((h) => getComputedStyle(h).fontSize);
    assert.equal(headline, '28px');

    // The thumb is a pseudo-element without a node of its own, so its colour is read through
    // getComputedStyle with '::after'.
    const thumb = await gallery.page
      .getByTestId('theme-switch')
      .locator('.kv-switch')
      .evaluate((s) => getComputedStyle(s, '::after').backgroundColor);
    assert.equal(thumb, 'rgb(255, 184, 0)', 'an unstyled switch is amber when on');

    // Measured widths can be fractions, so they are rounded before being compared with whole
    // pixels.
    const sides = async (testId: string) =>
      gallery.page.getByTestId(testId).evaluate((header) => ({
        side: Math.round(
          (header.querySelector('.kv-selection-header-start') as HTMLElement).getBoundingClientRect().width,
        ),
        title: Math.round(
          (header.querySelector('.kv-selection-header-title') as HTMLElement).getBoundingClientRect().width,
        ),
      }));
    assert.deepEqual(await sides('selection-header-390'), { side: 104, title: 160 });
    assert.deepEqual(await sides('selection-header-240'), { side: 80, title: 80 });
    assert.ok(!consoleLines.some((line) => line.startsWith('pageerror')), consoleLines.join('\n'));
    await context.close();
  });

  it('fits a narrow, short phone: smaller text, a 312 px welcome card, a scrolling benefit list', async () => {
    const { gallery, context } = await openGallery({ width: 360, height: 560 });
    const headline = await gallery.page
      .locator('[data-screen="KitGalleryScreen"] > header h1')
      .evaluate((h) => getComputedStyle(h).fontSize);
    // 28 px × 0.9 = 25.2 px.
    assert.equal(headline, '25.2px', 'text scale 0.9 below 390 px');

    await gallery.tap('需要登录');
    const card = await gallery.page.getByRole('dialog', { name: '需要登录' }).boundingBox();
    // The card may take 80 % of the height: 560 × 0.8 = 448 px, with half a pixel left for
    // rounding.
    assert.ok((card?.height ?? 0) <= 560 * 0.8 + 0.5, `card height ${card?.height}`);
    // scrollHeight is the height of the content and clientHeight that of the visible box, so a
    // larger first value means that part of the list is cut off and has to be scrolled to.
    const benefits = await gallery.page
      .getByTestId('login-benefits')
      .evaluate((list) => ({ scroll: list.scrollHeight, client: list.clientHeight }));
    assert.ok(benefits.scroll > benefits.client, 'the benefit list scrolls');
    await screenshot(gallery.page, 'kit-login-required-short');
    await gallery.back();
    // The dialog must be gone before the next gallery button, which lies beneath it, is tapped.
    await gallery.page.getByRole('dialog', { name: '需要登录' }).waitFor({ state: 'detached' });

    // The welcome leads only to the question cards, which cannot be left: it comes last.
    await gallery.tap('欢迎弹窗');
    const welcome = await gallery.page.getByRole('dialog', { name: '欢迎来到Kivo智能版' }).boundingBox();
    assert.equal(Math.round(welcome?.width ?? 0), 312);
    await context.close();
  });

  it('keeps one toast on screen, replaces its text, removes it after its time and lets touches through', async () => {
    const { gallery, context } = await openGallery();
    await gallery.tap('显示提示');
    await gallery.toastCards().first().waitFor();
    assert.equal(await gallery.toastCards().textContent(), '已复制到剪贴板');
    // Tapped while the first toast is still up; the count below would be 2 if toasts were stacked.
    await gallery.tap('替换提示');
    assert.equal(await gallery.toastCards().count(), 1);
    assert.equal(await gallery.toastCards().textContent(), '保存失败: 网络不稳定，请稍后再试');
    await screenshot(gallery.page, 'kit-toast');

    const box = await gallery.toastCards().boundingBox();
    assert.ok(box);
    // elementFromPoint passes over elements that take no pointer events, so it finds what a touch
    // at the toast's centre would hit. If it finds nothing, the optional chain gives undefined,
    // which is not null, and the check fails.
    const underneath = await gallery.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.kv-overlay') === null,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    assert.ok(underneath, 'a touch on the toast reaches the screen below');

    // Checks that the replacement is not taken down early, as could happen if the first toast's
    // time still ran. The wait after it, up to 3 s, covers the removal.
    await gallery.page.waitForTimeout(700);
    assert.equal(await gallery.toastCards().count(), 1, 'still up 0.7 s after the second call');
    await gallery.toastCards().waitFor({ state: 'detached', timeout: 3000 });

    await gallery.tap('空提示');
    // Leaves time for a toast to appear; counting at once could pass before it was drawn.
    await gallery.page.waitForTimeout(100);
    assert.equal(await gallery.toastCards().count(), 0);
    await context.close();
  });

  it('closes dialogs by their buttons, barrier and back key as each allows', async () => {
    const { gallery, context } = await openGallery();

    await gallery.tap('确认对话框');
    await screenshot(gallery.page, 'kit-paper-dialog');
    await gallery.tap('取消');
    // The cancel button answers false, whereas closing by the barrier below returns no value;
    // callers can tell the two apart.
    assert.equal(await gallery.lastDialogResult(), 'false');
    await gallery.tap('确认对话框');
    await gallery.tapBarrier();
    assert.equal(await gallery.routeCount(), 1);
    assert.equal(await gallery.lastDialogResult(), '无返回值');

    await gallery.tap('不可点外部关闭');
    await gallery.tapBarrier();
    // Two routes are the gallery and the open dialog.
    assert.equal(await gallery.routeCount(), 2, 'a barrier tap leaves a non-dismissible dialog open');
    await gallery.back();
    assert.equal(await gallery.routeCount(), 1, 'the back key still closes it');

    await gallery.tap('需要登录');
    await gallery.page.getByText('「音频播放」需要登录后才能使用').waitFor();
    await screenshot(gallery.page, 'kit-login-required-dialog');
    await gallery.tap('去登录');
    await gallery.waitForScreen('LoginScreen');
    // The dialog is no longer on the stack, so leaving the login screen would lead back to the
    // gallery.
    assert.deepEqual(await gallery.routeNames(), ['/', '/login']);
    await context.close();
  });

  it('leads the welcome dialog to the question cards, which neither closes by the back key', async () => {
    const { gallery, context } = await openGallery();
    await gallery.tap('欢迎弹窗');
    await screenshot(gallery.page, 'kit-welcome-dialog');
    // The barrier and the back key are both tried before the count, so one check covers the two.
    await gallery.tapBarrier();
    await gallery.back();
    assert.equal(await gallery.routeCount(), 2, 'neither the barrier nor the back key closes the welcome');
    await gallery.tap('开启专属之旅');
    await gallery.waitForScreen('QuestionCardScreen');
    // The question cards have taken the welcome's place on the stack; it is not kept beneath them.
    assert.deepEqual(await gallery.routeNames(), ['/', '/question-cards']);
    await gallery.back();
    // The same two routes as before the back key, so the press changed nothing.
    assert.deepEqual(await gallery.routeNames(), ['/', '/question-cards']);
    await context.close();
  });

  it('shares through the sheet, picks a country and groups a phone number', async () => {
    const { gallery, context } = await openGallery();
    await gallery.section('share-sheet').scrollIntoViewIfNeeded();
    await gallery.tap('带提示');
    await gallery.page.getByText('分享给好友，一起聆听好书').waitFor();
    await screenshot(gallery.page, 'kit-share-sheet');
    await gallery.tap('复制链接');
    await gallery.toastCards().filter({ hasText: '链接已复制' }).waitFor();
    // Copying the link also closes the sheet, which leaves the gallery as the single route.
    assert.equal(await gallery.routeCount(), 1);

    await gallery.section('phone').scrollIntoViewIfNeeded();
    await gallery.tap('区号 +86');
    await gallery.page.getByPlaceholder('搜索国家/地区').waitFor();
    await screenshot(gallery.page, 'kit-country-picker');
    await gallery.page.getByPlaceholder('搜索国家/地区').fill('香港');
    await gallery.page.getByRole('option', { name: /中国香港/ }).click();
    await gallery.button('区号 +852').waitFor();

    const phone = gallery.page.getByRole('textbox', { name: '手机号' });
    // Typed key by key, so the field regroups as it grows. Plus sign, space and hyphens are
    // dropped, but the 86 stays as ordinary digits: of the 13, the first 11 are kept and grouped
    // 3-4-4, giving '861 3800 1380'.
    await phone.pressSequentially('+86 138-0013-8000');
    assert.equal(await phone.inputValue(), '861 3800 1380');
    // The field is already full at 11 digits, so it is emptied before the plain number is typed.
    await phone.fill('');
    await phone.pressSequentially('13800138000');
    assert.equal(await phone.inputValue(), '138 0013 8000');
    await context.close();
  });
});
