import { DoubleControl } from '../dev-api/control_client';
import { decodeJson, encodeJson } from '../src/utils/json_codec';

/**
 * Signs in on the double by SMS code and gives the answer's data as JSON text (ids exact). It
 * stands apart from the journey harness so unit tests over the double can use it.
 */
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
