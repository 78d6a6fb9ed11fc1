/*
 * Checks over plain HTTP that the double guards its chat-support and notebook routes. A table of
 * routes is called without a usable token, seeded records are then requested as a different user,
 * and a removed favourite has to return after a reset. The tests in this file share one double, so
 * the seeded ids in the paths refer to its records.
 */
import { startApiDoubleForFile } from './test_support';

const double = startApiDoubleForFile();

/**
 * Each pair becomes its own test case, and its method and path fill the two %s of the title.
 */
const authenticated: [string, string][] = [
  ['GET', '/api/v1/ai/chat/quota'],
  ['POST', '/api/v1/user/wallet/mark-quota-dialog'],
  ['GET', '/api/v1/user/profile/recommended-question/10001'],
  ['POST', '/api/v1/ai/chat/message-feedback'],
  ['POST', '/api/v1/ai/chat/shares'],
  ['GET', '/api/v1/user-memory/profile'],
  ['POST', '/api/v1/user-memory/profile/update'],
  ['POST', '/api/v1/user-memory/profile/regenerate'],
  ['POST', '/api/v1/ideas/discussion-context'],
  ['GET', '/api/v1/book-notes/mine/target?bookId=1&targetType=CHAPTER&targetId=101'],
  ['POST', '/api/v1/book-notes'],
  ['POST', '/api/v1/book-notes/1900000000000000101/update'],
  ['POST', '/api/v1/book-notes/1900000000000000101/remove'],
  ['GET', '/api/v1/book-notes/mine?page=1&size=20'],
  ['GET', '/api/v1/book-notes/1900000000000000101'],
  ['GET', '/api/v1/book-notes/tags'],
  ['GET', '/api/v1/ideas/mine?page=1&size=20'],
  ['GET', '/api/v1/ideas/2100000000000000001'],
  ['GET', '/api/v1/ideas/tags'],
  ['POST', '/api/v1/ideas'],
  ['POST', '/api/v1/ideas/2100000000000000001/update'],
  ['POST', '/api/v1/ideas/2100000000000000001/remove'],
  ['POST', '/api/v1/ideas/media/images'],
  ['POST', '/api/v1/ideas/media/audio'],
  ['POST', '/api/v1/ideas/media/audio/transcribe'],
  ['GET', '/api/v1/notebook?page=1&size=20&includeCounts=true'],
  ['GET', '/api/v1/ai/chat/favorites?page=1&size=20'],
  ['GET', '/api/v1/ai/chat/favorites/7300000000000000001'],
  ['POST', '/api/v1/ai/chat/favorites'],
  ['POST', '/api/v1/ai/chat/favorites/7300000000000000001/remove'],
];

/**
 * Builds a new form for each request. The bytes are all zero, which is enough here because the 401
 * is expected whatever the file holds.
 */
function upload(): FormData {
  const form = new FormData();
  form.append('durationMs', '1000');
  form.append('file', new File([new Uint8Array(4096)], 'a.wav'));
  return form;
}

describe('the chat-support and notebook families of the double', () => {
  it.each(authenticated)('%s %s answers 401 without a valid bearer token', async (method, path) => {
    // The first round sends no Authorization header at all, the second an expired token; both have
    // to be refused alike.
    for (const headers of [{}, { Authorization: 'Bearer seed-token-expired' }]) {
      // A GET must go out without a body, as fetch throws otherwise. No Content-Type is set, so
      // fetch can write the multipart boundary for the media forms itself.
      const response = await fetch(`${double.origin}${path}`, {
        method,
        headers,
        ...(method === 'POST' ? { body: path.includes('/media/') ? upload() : '{}' } : {}),
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 401 });
    }
  });

  it('asks no token for the welcome questions, and keeps one user out of another’s records', async () => {
    expect((await fetch(`${double.origin}/api/v1/ai/recommend-questions`)).status).toBe(200);
    const other = { Authorization: 'Bearer seed-token-wechat' };
    for (const path of [
      '/api/v1/book-notes/1900000000000000101',
      '/api/v1/ideas/2100000000000000001',
      '/api/v1/ai/chat/favorites/7300000000000000001',
    ]) {
      // The answer is 404 as for an unknown id, so it doesn't reveal that the record exists.
      expect((await fetch(`${double.origin}${path}`, { headers: other })).status).toBe(404);
    }
  });

  it('puts the seed back on reset', async () => {
    const headers = { Authorization: 'Bearer seed-token-reader' };
    const path = `${double.origin}/api/v1/ai/chat/favorites/7300000000000000001`;
    await fetch(`${path}/remove`, { method: 'POST', headers });
    // The removal's own answer isn't checked; this 404 proves that it took effect.
    expect((await fetch(path, { headers })).status).toBe(404);
    await double.control.reset();
    expect((await fetch(path, { headers })).status).toBe(200);
  });
});
