import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * A font setup that hides every system font with Chinese glyphs, so a character the bundled
 * fonts fail to draw shows as a box of another width instead of quietly using a system font.
 * Pass it as the browser's `FONTCONFIG_FILE`.
 */
export function fontConfigWithoutCjk(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-fonts-'));
  const file = join(dir, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <cachedir>${dir}/cache</cachedir>
  <selectfont><rejectfont>
    <pattern><patelt name="charset"><charset><int>0x4e00</int></charset></patelt></pattern>
  </rejectfont></selectfont>
</fontconfig>
`,
  );
  return file;
}

/**
 * Waits until `text`, as drawn inside the first element matching `selector`, is one em per
 * character, as every Chinese character of the bundled families is (a box or a fallback face
 * would not be), and answers its width and font size; fails after `timeout`.
 */
export async function waitForBundledWidth(
  page: Page,
  selector: string,
  text: string,
  timeout = 10_000,
): Promise<{ width: number; fontSize: number; family: string }> {
  const handle = await page.waitForFunction(
    ([sel, sample]) => {
      const root = document.querySelector(sel);
      if (!root || document.fonts.status !== 'loaded') return null;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(sample) ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + sample.length);
        const style = getComputedStyle(node.parentElement as Element);
        const fontSize = Number.parseFloat(style.fontSize);
        const spacing = Number.parseFloat(style.letterSpacing) || 0;
        const width = range.getBoundingClientRect().width - spacing * [...sample].length;
        return Math.abs(width - [...sample].length * fontSize) < 1
          ? { width, fontSize, family: style.fontFamily }
          : null;
      }
      return null;
    },
    [selector, text] as const,
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as { width: number; fontSize: number; family: string };
}
