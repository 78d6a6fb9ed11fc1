// What making a share picture costs on a mid-range phone (4× CPU throttling): one short pair and
// five long ones, with both avatars from the double, from a fresh page each time (so the
// generator's code, the fonts and the avatars load as for a user's first picture); its PNG size;
// and the share thumbnail's compression. The handles are development ones: the journey build.
import type { Page } from 'playwright-core';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import type { DevWindow } from '../e2e/pages/dev_window';
import type { BenchContext } from './context';
import { type Figure, kilobytes, median } from './figures';
import { throttleCpu } from './page_measures';

/**
 * Every picture gets its own browser context, which is closed before the next one opens, so
 * nothing loaded for one picture helps another. Each run makes the short picture and then the long
 * one, and the long one's page also gives the PNG size and the thumbnail time. An empty result
 * stops the bench, since the time of a failed picture would look like a very fast one. The short
 * sample also sets the type of the pairs that the picture helper takes.
 */
const _short = [{ question: '睡前读什么书好？', answer: '可以读**短篇故事**，每晚一篇。' }];
/**
 * The questions differ only in their number and the answers are all alike. Each repeat applies to
 * its own line, not to the whole answer, so the heading and list appear once per answer.
 */
const _long = Array.from({ length: 5 }, (_, index) => ({
  question: `第${index + 1}个问题：工作以后怎样才能坚持每天读书，又不觉得是一种负担？`,
  answer: [
    '## 先从小处开始',
    '- 每天**十分钟**，放在固定的时间，比如通勤路上或睡前。',
    '- 选一本*真正想读*的书，而不是“应该读”的书。',
    '',
    'Reading a little every day adds up: 每天读二十页，一年就是二三十本书。'.repeat(3),
    '读完一章，用一句话写下收获，[[book]]("习惯的复利" "102")下次翻开时先看这句话。'.repeat(2),
  ].join('\n'),
}));

async function _page(ctx: BenchContext, browser: Awaited<ReturnType<typeof launchChromium>>) {
  const context = await browser.newContext(phoneContextOptions);
  await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
  const page = await context.newPage();
  await page.goto(`${ctx.journeyOrigin}/`);
  // The login screen shows that the app has started. Slowing the CPU only after that keeps the
  // start-up quick, while the work for the picture runs slowed.
  await page.waitForFunction(() => document.querySelector('[data-screen="LoginScreen"]') !== null);
  await throttleCpu(page);
  // The context is handed back with the page because the caller has to close it.
  return { context, page };
}

function _picture(page: Page, pairs: typeof _short, userAvatarUrl: string) {
  return page.evaluate((input) => (window as unknown as DevWindow).__kivoDev.chatShare.picture(input), {
    pairs,
    userAvatarUrl,
  });
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium();
  const short: number[] = [];
  const long: number[] = [];
  const sizes: number[] = [];
  const compression: number[] = [];
  const avatar = `${ctx.apiOrigin}/static/avatars/2.png`;
  try {
    for (let run = 0; run < ctx.runs; run++) {
      // Each sample travels with the array for its times, so the push below fills the right one
      // without a further check.
      for (const [pairs, times] of [
        [_short, short],
        [_long, long],
      ] as const) {
        const { context, page } = await _page(ctx, browser);
        const made = await _picture(page, pairs, avatar);
        if (made.bytes === 0) throw new Error('no share picture was made');
        times.push(made.ms);
        // This compares the arrays themselves, not their contents, so it holds only while the loop
        // passes the same constant. Size and compression therefore get one value per run.
        if (pairs === _long) {
          sizes.push(made.bytes);
          const shrunk = await page.evaluate(() =>
            (window as unknown as DevWindow).__kivoDev.chatShare.compressThumbnail(400, 400),
          );
          if (shrunk.outputBytes === 0) throw new Error('the thumbnail was not compressed');
          compression.push(shrunk.ms);
        }
        await context.close();
      }
    }
  } finally {
    // Closing the browser also ends a context left open when a check above throws.
    await browser.close();
  }
  const runs = `median of ${ctx.runs}, 4× CPU`;
  return [
    {
      name: 'share.picture_one_short_pair',
      label: `share picture, one short pair (${runs})`,
      value: median(short),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'share.picture_five_long_pairs',
      label: `share picture, five long pairs (${runs})`,
      value: median(long),
      unit: 'ms',
      goal: 1000,
    },
    {
      name: 'share.picture_five_long_pairs_png',
      label: 'share picture of five long pairs, PNG size',
      value: kilobytes(median(sizes)),
      unit: 'KB',
      goal: null,
    },
    {
      name: 'share.thumbnail_compression',
      label: `share thumbnail compression, 400 × 400 noise (${runs})`,
      value: median(compression),
      unit: 'ms',
      goal: null,
    },
  ];
}
