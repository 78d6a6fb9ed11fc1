/*
 * Opens the avatar screen through a deep link as a signed-in user and checks its phases, its texts
 * and the calls it makes for sessions and answers. `openFromLink` carries each test from the login
 * screen to the avatar and lets it script the avatar on the way. The tests then set what the page
 * shows beside the requests that `suite.control` has logged. They name sessions by id (`dh-s1`,
 * then `dh-s2`), so each relies on its first session being `dh-s1`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { digitalHumanCredentials } from '../../dev-api/seed/digital_human';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { CustomerServicePage } from '../pages/customer_service_page';
import { MainPage } from '../pages/main_page';
import { startSignedIn } from '../sessions';

const link = 'kivoreadlink://open?route=/digital-human-customer-service';
const root = '/api/v1/digital-human/sessions';
const stream = '/api/v1/ai/chat/stream-agent';

describe('the customer-service avatar', () => {
  const suite = journeySuite();

  // `before` runs once the main screen is up but ahead of the link, because opening the avatar
  // screen starts a session and a script set later could miss that start. The caller gets the
  // browser context back and has to close it.
  async function openFromLink(before?: (service: CustomerServicePage) => Promise<void>) {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, '13800000001');
    await app.waitForScreen('MainScreen');
    const service = new CustomerServicePage(opened.page);
    await before?.(service);
    await new MainPage(opened.page).deliverLink(link);
    await app.waitForScreen('DigitalHumanCustomerServiceScreen');
    return { ...opened, app, service };
  }

  it('answers while the avatar speaks, and a second question stops the first reply first', async () => {
    // Eight seconds of speech leave room for the text checks and the screenshot, so the second
    // question still falls within the first reply.
    const { page, context, consoleLines, service } = await openFromLink((s) => s.script({ speakMs: 8000 }));
    await service.waitForPhase('ready');
    await page.getByText('我是Kivo智能版专属产品顾问Lirra。').waitFor();
    await screenshot(page, 'customer-service-ready');

    // Recording has to begin before the question is asked, or the first pieces of the answer would
    // be missing from the list.
    await service.recordAnswers();
    await service.ask('怎么找到想听的书？');
    await page.getByText('我：怎么找到想听的书？').waitFor();
    await service.waitForPhase('speaking');
    // The speaking phase alone does not tell how much text has arrived. The answer must have
    // settled here, since the last recorded text is compared with `whole`, which is read
    // separately.
    await page.waitForFunction(() =>
      (document.querySelector('[data-kv="Answer"]')?.textContent ?? '').includes('直接告诉我就好'),
    );
    const whole = (await service.answer().textContent()) ?? '';
    const shown = await service.recordedAnswers();
    // Each text shown is the start of the answer: no tag arriving in pieces flashes on screen.
    assert.ok(
      shown.length > 1 && shown.at(-1) === whole && shown.every((text) => whole.startsWith(text)),
      `the answer grows: ${shown.join(' | ')}`,
    );
    assert.ok(!/\[|\]/.test(whole), `no avatar tag is shown: ${whole}`);
    // The next step depends on this: had the speech already ended, the second question would have
    // nothing to interrupt.
    assert.equal(await service.speaking(), true);
    await screenshot(page, 'customer-service-speaking');

    await service.ask('这个功能坏了吗？');
    await page.getByText('产品经理暂时无法回答，请稍后再试').waitFor();
    assert.equal(await service.phase(), 'recoverableError');
    const interrupts = await suite.control.requests(`${root}/dh-s1/interrupt`);
    const streams = await suite.control.requests(stream);
    assert.equal(interrupts.length, 1, 'one server interrupt');
    assert.equal(streams.length, 2);
    // Start time plus duration gives the moment the interrupt was finished. One logged at 1000
    // that took 40 ms ends at 1040, so the second stream may start at 1040 but not at 1039.
    const [interrupt] = interrupts;
    assert.ok(
      interrupt && streams[1] && interrupt.time + interrupt.ms <= streams[1].time,
      'the interrupt ended first',
    );
    assert.deepEqual(
      streams.map((entry) => JSON.parse(entry.body).digitalHumanReplySequence),
      [1, 2],
    );
    assert.equal(streams[1]?.headers['data-source'], 'LIRRAVON');
    // The middle entry carries the session id and reply number 1. The failed second reply adds no
    // entry of its own after the interrupt.
    assert.deepEqual(await service.commands(), ['start', 'dh-answer-dh-s1-1', 'interrupt']);
    assert.equal(await service.speaking(), false, 'the first reply stopped');
    await screenshot(page, 'customer-service-reply-error');

    // Gathered after both replies, so the search below covers what the whole exchange printed,
    // rendered, stored and sent.
    const html = await page.content();
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage, ...sessionStorage }) + location.href,
    );
    const logged = JSON.stringify(await suite.control.requests());
    for (const secret of [digitalHumanCredentials.ak, digitalHumanCredentials.businessToken]) {
      for (const [where, text] of [
        ['console', consoleLines.join('\n')],
        ['page', html],
        ['storage', stored],
        ['request log', logged],
      ] as const) {
        assert.ok(!text.includes(secret), `${where} holds a credential`);
      }
    }
    await context.close();
  });

  it('says when no room is free, and "重新连接" reaches ready under a new session', async () => {
    // The single entry spoils the first start only, which leaves the retry free to succeed.
    const { page, context, service } = await openFromLink((s) =>
      s.script({ nextStarts: ['noRoomResource'] }),
    );
    await page.getByText('产品经理正在接待其他用户，请稍后再试').waitFor();
    assert.equal(await service.phase(), 'fatalError');
    await screenshot(page, 'customer-service-no-room');
    await page.getByRole('button', { name: '重新连接' }).click();
    await service.waitForPhase('ready');
    // The refused session is closed exactly once, and the room is bound under `dh-s2`, so
    // reconnecting does not reuse the old id.
    assert.equal((await suite.control.requests(`${root}/dh-s1/close`)).length, 1);
    assert.equal((await suite.control.requests(`${root}/dh-s2/bind-room`)).length, 1);
    await context.close();
  });

  it('closes the session that was being created when the user leaves', async () => {
    // The delay must be set before the screen opens: it keeps the creation call pending for 1.5 s
    // while the user goes back.
    await suite.control.fault({ path: root, delayMs: 1500 });
    const { page, context, app, service } = await openFromLink();
    assert.equal(await service.phase(), 'initializing');
    await page.getByText('正在初始化产品经理…').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('MainScreen');
    // The close call needs the id that the delayed creation returns, so it can come well after the
    // screen has gone. Hence the polling, up to five seconds, instead of a single check.
    const deadline = Date.now() + 5000;
    while ((await suite.control.requests(`${root}/dh-s1/close`)).length === 0) {
      assert.ok(Date.now() < deadline, 'the new session is closed');
      await page.waitForTimeout(100);
    }
    await context.close();
  });
});
