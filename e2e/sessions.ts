import type { Page } from 'playwright-core';
import { DoubleControl } from '../dev-api/control_client';
import { decodeJson, encodeJson } from '../src/utils/json_codec';
import type { Harness } from './harness';
import { SessionStorePage } from './pages/session_store_page';

/** Signs in on the double by SMS code and gives the answer's data as JSON text (ids exact). */
export async function signInOnDouble(
  harness: { double: { origin: string } },
  phone: string,
): Promise<{ json: string; token: string }> {
  const post = (path: string, body: unknown) =>
    fetch(`${harness.double.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/v1/auth/send-code', { countryCode: '+86', phone, purpose: 'LOGIN' });
  const code = await new DoubleControl(harness.double.origin).smsCode(phone);
  const answer = decodeJson(
    await (await post('/api/v1/auth/phone-login', { countryCode: '+86', phone, code })).text(),
  );
  const data = (answer as { data: { token: string } }).data;
  return { json: encodeJson(data), token: data.token };
}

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
