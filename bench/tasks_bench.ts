// The newcomer tasks' two marks on the main screen: how long a change of the task model takes to
// reach both the floating banner over the chat tab and the red dot on "我的", with both mounted.
import { completeOnboardingOnDouble } from '../e2e/sessions';
import type { DevTools } from '../src/dev_tools';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { percentile95, throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

/** A new account past the welcome questions: its newcomer list leaves a reward waiting. */
const _phone = '13900004290';
const _changes = 20;

function _task(code: string, status: number) {
  return { taskCode: code, title: code, rewardCoins: 10, status, sortOrder: 1, progress: 0, target: 1 };
}

/** One reward waiting (banner "待领 10 金豆", the dot) and none waiting ("进度 1 / 2", no dot). */
const _variants = [
  [_task('LISTEN_BOOK', 1), _task('CHAT_FIRST', 0)],
  [_task('LISTEN_BOOK', 2), _task('CHAT_FIRST', 0)],
];

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const delays: number[] = [];
  const missedFrames: number[] = [];
  const double = { double: { origin: ctx.apiOrigin } };
  await eachSignedInRun(
    ctx,
    { origin: ctx.journeyOrigin, phone: _phone, prepare: () => completeOnboardingOnDouble(double, _phone) },
    async ({ page }) => {
      await page.locator('[data-kv="FloatingTaskBanner"][data-shown="true"]').waitFor({ timeout: 15_000 });
      await throttleCpu(page);
      const timings = await page.evaluate(
        async ({ variants, changes }) => {
          const dev = (window as unknown as { __kivoDev: DevTools }).__kivoDev;
          const change = await dev.taskModelChanger();
          // Inline checks: the bench's compiler names declared functions with a helper the page lacks.
          const results: { ms: number; beforeNextFrame: boolean }[] = [];
          for (let i = 0; i < changes; i += 1) {
            const waiting = i % 2 === 1;
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            const result = await new Promise<{ ms: number; beforeNextFrame: boolean }>((resolve) => {
              let frameCame = false;
              requestAnimationFrame(() => {
                frameCame = true;
              });
              const started = performance.now();
              const observer = new MutationObserver(() => {
                const status = document.querySelector(
                  '[data-kv="FloatingTaskBanner"] .kv-task-banner-status',
                );
                const dot = document.querySelector('[data-testid="profile-reward-dot"]') !== null;
                if (dot !== waiting || !(status?.textContent ?? '').startsWith(waiting ? '待领' : '进度'))
                  return;
                observer.disconnect();
                resolve({ ms: performance.now() - started, beforeNextFrame: !frameCame });
              });
              observer.observe(document.body, { subtree: true, childList: true, characterData: true });
              // Marks that never follow count as one slow change, not a hung bench.
              setTimeout(() => {
                observer.disconnect();
                resolve({ ms: performance.now() - started, beforeNextFrame: false });
              }, 3000);
              change(variants[waiting ? 0 : 1] ?? []);
            });
            results.push(result);
          }
          return results;
        },
        { variants: _variants, changes: _changes },
      );
      for (const timing of timings) {
        delays.push(timing.ms);
        if (!timing.beforeNextFrame) missedFrames.push(timing.ms);
      }
    },
  );
  return [
    {
      name: 'tasks.model_change_to_marks',
      label: `newcomer tasks: a task-model change until the banner and the "我的" dot show it (4× CPU, p95 of ${delays.length}; median ${median(delays).toFixed(1)} ms)`,
      value: percentile95(delays),
      unit: 'ms',
      goal: 16,
    },
    {
      name: 'tasks.model_change_missed_frames',
      label: 'newcomer tasks: changes whose marks were not drawn by the next frame',
      value: missedFrames.length,
      unit: 'changes',
      goal: 0,
    },
  ];
}
