/*
 * Journeys that speak into the browser's fake microphone and follow the sentence from the pressed
 * button to where it ends up: a chat question, a request to the customer-service avatar, or the
 * gallery's own report. The microphone permission is settled before signing in, and voice mode has
 * to be open before the bar can be pressed. A press is held for a while, since recording lasts as
 * long as the button is down, and the release sends or cancels depending on where the pointer is.
 * The double keeps a list of speech sessions, which shows whether any audio connection was opened
 * at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeMicrophoneArgs } from '../fake_microphone';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { ChatDevPage } from '../pages/chat_dev_page';
import { CustomerServicePage } from '../pages/customer_service_page';
import { VoiceInputPage } from '../pages/voice_input_page';
import { startSignedIn } from '../sessions';

describe('voice input in the chat', () => {
  const suite = journeySuite({ launchArgs: fakeMicrophoneArgs() });

  // Returns with the chat ready and voice mode open, so a test can press the bar right away.
  // `microphone` chooses between a granted permission and a denied one.
  async function openChat(phone: string, microphone: boolean) {
    const opened = await openPhonePage(suite.harness, { path: '#/dev/chat' });
    if (microphone) {
      await opened.context.grantPermissions(['microphone'], { origin: suite.harness.appOrigin });
    } else {
      // As a user who once said no: the browser answers "denied" without asking again.
      const cdp = await opened.context.newCDPSession(opened.page);
      // The permission must go to this page's own browser context; without an id the protocol
      // applies it to the default one. The spread leaves the key out altogether when there is no
      // id.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
        permission: { name: 'microphone' },
        setting: 'denied',
        origin: suite.harness.appOrigin,
      });
    }
    await startSignedIn(suite.harness, opened.page, phone);
    const chat = new ChatDevPage(opened.page);
    await chat.ready();
    const voice = new VoiceInputPage(opened.page);
    await voice.openVoiceMode();
    return { ...opened, chat, voice };
  }

  it('holding the bar and letting go sends the recognised sentence, which is answered', async () => {
    const { page, context, chat, voice } = await openChat('13900002401', true);
    await voice.press();
    await voice.recording();
    await voice.hint('上滑至此取消，松开发送').waitFor();
    // Keeps the bar down long enough for the spoken sentence to reach the recogniser; the release
    // would otherwise end the recording too early.
    await page.waitForTimeout(1500);
    await screenshot(page, 'voice-input-recording');
    await voice.release();
    await chat.questions().first().waitFor({ timeout: 10_000 });
    // '问：' comes from the page's own display of a question; the sentence after it is the
    // recognised one.
    assert.equal(await chat.questions().first().textContent(), '问：今天适合读哪本书？');
    await chat.answers().first().waitFor();
    const [session] = await suite.control.speechSessions();
    assert.ok(session?.startFrameOk);
    // `recognised` is the double's judgement of the audio it received, so a correct text alone is
    // not enough. The frequency in the message helps to tell wrong audio from missing audio.
    assert.ok(session.recognised, `measured ${session.measuredHz} Hz`);
    await screenshot(page, 'voice-input-answered');
    await context.close();
  });

  it('sliding up to cancel sends nothing and brings the keyboard back', async () => {
    const { page, context, chat, voice } = await openChat('13900002402', true);
    const at = await voice.press();
    await voice.recording();
    await page.waitForTimeout(600);
    // Moves 150 pixels straight up from the point that `press` returned: from y = 700 to y = 550,
    // with x unchanged. The button stays down until the hint has changed, so the release happens
    // inside the cancel zone.
    await voice.slideTo(at.y - 150, at.x);
    await voice.hint('松开取消').waitFor();
    await screenshot(page, 'voice-input-cancel-zone');
    await voice.release();
    await page.getByPlaceholder('问点什么').waitFor();
    // A question sent by mistake would need a moment to appear, so the count of 0 is read only
    // after a pause.
    await page.waitForTimeout(800);
    assert.equal(await chat.questions().count(), 0);
    const sessions = await suite.control.speechSessions();
    assert.equal(sessions.length, 1);
    // A session was opened by the press but never told to finish: letting go in the cancel zone
    // drops the recording instead of completing it.
    assert.equal(sessions[0]?.stopped, false);
    await context.close();
  });

  it('a spoken question to the customer-service avatar goes out as voice input', async () => {
    const opened = await openPhonePage(suite.harness);
    await opened.context.grantPermissions(['microphone'], { origin: suite.harness.appOrigin });
    await startSignedIn(suite.harness, opened.page, '13800000001');
    const app = new AppPage(opened.page);
    await app.waitForScreen('MainScreen');
    await app.pushNamed('/digital-human-customer-service');
    const service = new CustomerServicePage(opened.page);
    // The avatar has to be ready before the voice controls are used, and it is awaited again after
    // the answer, when the exchange is over.
    await service.waitForPhase('ready');
    const voice = new VoiceInputPage(opened.page);
    await voice.openVoiceMode();
    await screenshot(opened.page, 'customer-service-voice');
    await voice.press();
    await voice.recording();
    await opened.page.waitForTimeout(1500);
    await voice.release();
    await opened.page.getByText('我：今天适合读哪本书？').waitFor({ timeout: 10_000 });
    // The text field is back, so voice mode ends by itself once the sentence has been sent.
    await opened.page.getByRole('textbox', { name: '请输入您的问题' }).waitFor();
    // The double logs a request once its answer has ended.
    await opened.page.getByText('直接告诉我就好', { exact: false }).waitFor();
    await service.waitForPhase('ready');
    const [sent] = await suite.control.requests('/api/v1/ai/chat/stream-agent');
    // Without a logged request the fallback parses to an empty object, so the test fails on the
    // missing flag and not on a parsing error.
    assert.equal(JSON.parse(sent?.body ?? '{}').voiceInput, true);
    await opened.context.close();
  });

  it('without microphone permission the press asks for it in the settings', async () => {
    const { page, context, voice } = await openChat('13900002403', false);
    await voice.press();
    // Let go at once: with the permission denied there is no recording to wait for, and the press
    // alone has to bring up the dialog.
    await voice.release();
    const dialog = page.getByRole('alertdialog', { name: '需要开启麦克风权限' });
    await dialog.waitFor();
    await screenshot(page, 'voice-input-permission');
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // No session at all, so the refusal took effect before the recogniser was contacted.
    assert.equal((await suite.control.speechSessions()).length, 0);
    await context.close();
  });

  it('the round voice button of the kit gallery reports the sentence and returns to idle', async () => {
    const { page, context } = await openPhonePage(suite.harness, { path: '#/dev/kit' });
    await context.grantPermissions(['microphone'], { origin: suite.harness.appOrigin });
    await startSignedIn(suite.harness, page, '13900002404');
    const button = page.locator('[data-kv="VoiceInputButton"]');
    // The mouse works in viewport coordinates and does not scroll by itself, so the button has to
    // be in view before its box is measured.
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    assert.ok(box);
    // Aims at the middle of the button: a box at x = 100 that is 60 wide gives 130. Separate down
    // and up events are needed because a click would release at once and leave nothing recorded.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('[data-kv="VoiceInputButton"][data-display="recording"]').waitFor();
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await page.locator('[data-voice-heard]').getByText('今天适合读哪本书？', { exact: true }).waitFor();
    // The report alone is not the end: the button must also leave its recording state, or it could
    // not be used a second time.
    await page.locator('[data-kv="VoiceInputButton"][data-display="idle"]').waitFor();
    await screenshot(page.locator('[data-gallery="speech"]'), 'voice-input-kit-gallery');
    await context.close();
  });
});
