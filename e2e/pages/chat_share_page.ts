import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import type { ChatTabPage } from './chat_tab_page';
import type { DevWindow } from './dev_window';

const _pictureTip = '生成图片后，好友长按识别二维码可体验同款 AI 对话并领取新用户权益';

/** What a journey reads of a share picture. */
export interface SharePicture {
  width: number;
  height: number;
  /** The ARGB colour of a pixel, as 0xAARRGGBB. */
  pixel(x: number, y: number): number;
  /** The text of the QR code in the footer's square, or null when none is read. */
  qrText: string | null;
}

/** The share sheets of the chat tab, opened from its multi-select bar. */
export class ChatSharePage {
  constructor(
    readonly page: Page,
    readonly chat: ChatTabPage,
  ) {}

  /** Long-presses the newest answer's "分享". */
  async openForNewestAnswer(): Promise<void> {
    await this._pickFromNewestAnswersMenu('分享');
    await this.sheet().waitFor();
  }

  /** Selects the newest answer in multi-select mode and taps the bar's share button. */
  async openForSelection(): Promise<void> {
    await this._pickFromNewestAnswersMenu('多选');
    await this.chat.tab.getByRole('button', { name: '分享（1）' }).click();
    await this.sheet().waitFor();
  }

  /** Holds a finger on the newest answer until its menu opens, then picks `item`. */
  private async _pickFromNewestAnswersMenu(item: string): Promise<void> {
    await this.chat.settled();
    const menu = await this.chat.openMenuOf(this.chat.answers().last());
    await menu.getByRole('menuitem', { name: item, exact: true }).click();
  }

  sheet(): Locator {
    return this.page.locator('[data-kv="KvShareSheet"]').last();
  }

  pictureSheet(): Locator {
    return this.page.locator('[data-kv="KvShareSheet"]', { hasText: _pictureTip });
  }

  async choose(label: string, sheet: Locator = this.sheet()): Promise<void> {
    await sheet.getByRole('button', { name: label, exact: true }).click();
  }

  /** "图片分享", then "保存到相册": the picture the browser downloads. */
  async savePicture(): Promise<{ fileName: string; bytes: Buffer }> {
    await this.choose('图片分享');
    await this.pictureSheet().waitFor();
    const downloaded = this.page.waitForEvent('download', { timeout: 30_000 });
    await this.choose('保存到相册', this.pictureSheet());
    const download = await downloaded;
    return { fileName: download.suggestedFilename(), bytes: await readFile(await download.path()) };
  }

  /** What the simulated WeChat does with the next shares ("refuse", "accept", or an answer code). */
  async scriptWechatShares(...outcomes: ('refuse' | 'accept' | number)[]): Promise<void> {
    await this.page.evaluate(
      (o) => (window as unknown as DevWindow).__kivoDev.wechat.scriptShares(...o),
      outcomes,
    );
  }

  /** The simulated WeChat answers a share now. */
  async answerWechatShare(errCode: number | null): Promise<void> {
    await this.page.evaluate(
      (code) => (window as unknown as DevWindow).__kivoDev.wechat.answerShare(code),
      errCode,
    );
  }

  async waitForSentShares(count: number): Promise<void> {
    await this.page.waitForFunction(
      async (n) => (await (window as unknown as DevWindow).__kivoDev.wechat.sentShares()).length === n,
      count,
    );
  }

  /** Decodes the picture in the page and reads its QR code here. */
  async read(bytes: Buffer): Promise<SharePicture> {
    const decoded = await this.page.evaluate(async (base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const all = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // The QR square stands 14 px above the bottom, 594 to 702 across: its area, enlarged.
      const scale = 4;
      const crop = new OffscreenCanvas(120 * scale, 120 * scale);
      const cropContext = crop.getContext('2d') as OffscreenCanvasRenderingContext2D;
      cropContext.imageSmoothingEnabled = false;
      cropContext.drawImage(canvas, 588, bitmap.height - 128, 120, 120, 0, 0, 120 * scale, 120 * scale);
      const qr = cropContext.getImageData(0, 0, crop.width, crop.height).data;
      // No helper functions in here: the journey's compiler names them with a helper the page lacks.
      const texts = [all, qr].map((values) => {
        let binary = '';
        for (const value of values) binary += String.fromCharCode(value);
        return btoa(binary);
      });
      return {
        width: bitmap.width,
        height: bitmap.height,
        pixels: texts[0] ?? '',
        qr: texts[1] ?? '',
        qrSide: crop.width,
      };
    }, bytes.toString('base64'));
    const pixels = Buffer.from(decoded.pixels, 'base64');
    const qr = jsQR(new Uint8ClampedArray(Buffer.from(decoded.qr, 'base64')), decoded.qrSide, decoded.qrSide);
    return {
      width: decoded.width,
      height: decoded.height,
      pixel: (x, y) => {
        const at = (y * decoded.width + x) * 4;
        const [r = 0, g = 0, b = 0, a = 0] = pixels.subarray(at, at + 4);
        return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
      },
      qrText: qr?.data ?? null,
    };
  }
}
