import type { Page } from 'playwright-core';
import { decodeJson, encodeJson } from '../src/utils/json_codec';
import { signInOnDouble } from './double_sign_in';
import { type Harness, openPhonePage } from './harness';
import { AppPage } from './pages/app_page';
import { SessionStorePage } from './pages/session_store_page';

export { signInOnDouble };

/** Stores a fresh session for that phone in the page and reloads, so the app starts signed in. */
export async function startSignedIn(
  harness: Pick<Harness, 'double'> | { double: { origin: string } },
  page: Page,
  phone: string,
): Promise<void> {
  const { json } = await signInOnDouble(harness, phone);
  await new SessionStorePage(page).saveSession(json);
  await page.reload();
}

/** Makes that phone's account (created if new) one that finished the newcomer questions. */
export async function completeOnboardingOnDouble(
  harness: { double: { origin: string } },
  phone: string,
): Promise<void> {
  const { json, token } = await signInOnDouble(harness, phone);
  const userId = (decodeJson(json) as { user: { id: unknown } }).user.id;
  await fetch(`${harness.double.origin}/api/v1/user/profile/initial`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: encodeJson({
      userId,
      question1: { selectedOption: '放松心情' },
      question2: { selectedOption: '睡前' },
    }),
  });
}

/** A new user past the welcome questions, signed in on a fresh page's main screen. */
export async function openAsOnboardedUser(harness: Harness, phone: string) {
  await completeOnboardingOnDouble(harness, phone);
  const opened = await openPhonePage(harness);
  const app = new AppPage(opened.page);
  await app.waitForScreen('LoginScreen');
  await startSignedIn(harness, opened.page, phone);
  await app.waitForScreen('MainScreen');
  return { ...opened, app };
}
