/*
 * Runs the book, chapter, upload, order and listening routes of a live double over plain HTTP. It
 * first settles who may call them, then checks that a reset restores changed data, and last that
 * the seeded scripts, subtitles and audio fit together. For that last part, script and subtitle
 * are fetched as a guest and passed through the app's own SubtitleAlignment, so a change to either
 * the seed or the aligner can fail these tests. One double serves the whole file, so what a test
 * changes stays until a reset.
 */
import { get, request } from 'node:http';
import { SubtitleAlignment } from '../src/utils/subtitle_alignment';
import { startApiDoubleForFile } from './test_support';

const double = startApiDoubleForFile();

/** One request over Node's HTTP, so no browser cache or CORS rule stands between test and double. */
function call(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(`${double.origin}${path}`, { method, headers }, (res) => {
      let text = '';
      // Decodes across chunk borders; otherwise a Chinese character split between two chunks would
      // turn into replacement characters.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'Content-Type': 'application/json' };

describe('the book and chapter families of the double', () => {
  // Method, path and an optional JSON body; an entry without a body sends none. Several of these
  // would change data if let through, such as the batch delete and the payment.
  const authenticated: [string, string, string?][] = [
    ['POST', '/api/v1/book-contents/my-uploads', '{"current":1,"size":20}'],
    ['GET', '/api/v1/book-contents/my-uploads/pending'],
    ['POST', '/api/v1/book-contents/my-uploads/batch-delete', '{"ids":[801]}'],
    ['POST', '/api/v1/book-contents/my-purchases', '{"current":1,"size":20}'],
    ['POST', '/api/v1/book-contents/801/update-title', '{"title":"x"}'],
    ['POST', '/api/v1/book-contents/801/update-author', '{"authorName":"x"}'],
    ['POST', '/api/v1/user/book-upload-file'],
    ['POST', '/api/v1/orders/create', '{"productId":101}'],
    ['POST', '/api/v1/orders/9007199254741001/pay'],
    ['GET', '/api/v1/user/profile/recommended-books/10001'],
    [
      'POST',
      '/api/v1/listen-history/start',
      '{"bookId":101,"positionSeconds":0,"eventTime":"2025-03-01T08:00:00.000"}',
    ],
    [
      'POST',
      '/api/v1/listen-history/progress',
      '{"bookId":101,"positionSeconds":1,"eventTime":"2025-03-01T08:00:00.000"}',
    ],
    ['GET', '/api/v1/listen-history/page?page=1&size=20'],
    ['GET', '/api/v1/listen-history/recent?size=4'],
  ];

  it.each(authenticated)(
    'answers 401 to %s %s without a valid bearer token',
    async (method, path, body?: string) => {
      // No header, an unknown token, a seeded token past its expiry, and a seeded token without
      // the "Bearer" scheme. All four must give the same code and message, so a caller can't tell
      // the cases apart.
      for (const token of [null, 'Bearer no-such-token', 'Bearer seed-token-expired', 'seed-token-reader']) {
        const headers = token ? { ...json, Authorization: token } : json;
        const answer = await call(method, path, headers, body);
        expect(answer.status).toBe(401);
        expect(JSON.parse(answer.text)).toMatchObject({ code: 401, message: '登录已过期，请重新登录' });
      }
    },
  );

  it.each([
    ['POST', '/api/v1/book-contents/page', '{"current":1,"size":20}'],
    ['GET', '/api/v1/book-contents/101'],
    ['GET', '/api/v1/chapters/10101'],
    ['GET', '/api/v1/audio-subtitle?targetType=CHAPTER&targetId=10101'],
  ])('lets guests read %s %s, but not with a stale token', async (method, path, body?: string) => {
    expect((await call(method, path, json, body)).status).toBe(200);
    // A stale token is not treated as no token: the same read that a guest gets with 200 is
    // refused with 401.
    expect(
      (await call(method, path, { ...json, Authorization: 'Bearer seed-token-expired' }, body)).status,
    ).toBe(401);
  });

  it('puts deleted uploads and spent coins back on reset', async () => {
    const reader = { ...json, Authorization: 'Bearer seed-token-reader' };
    await call('POST', '/api/v1/book-contents/my-uploads/batch-delete', reader, '{"ids":[801,802]}');
    // Checked for code 200 so that the payment below has an order to act on.
    const order = JSON.parse((await call('POST', '/api/v1/orders/create', reader, '{"productId":101}')).text);
    expect(order.code).toBe(200);
    // The id stands in the path as text because it lies above 2^53 - 1: as a number,
    // 9007199254741001 would become 9007199254741000.
    await call('POST', '/api/v1/orders/9007199254741001/pay', reader);
    await double.control.reset();
    const uploads = JSON.parse((await call('POST', '/api/v1/book-contents/my-uploads', reader, '{}')).text);
    // Compares order as well as content, so restored uploads must also come back in their seeded
    // order.
    expect(uploads.data.records.map((book: { id: number }) => book.id)).toEqual([801, 802]);
    const user = JSON.parse((await call('GET', '/api/v1/users/currentUserInfo', reader)).text);
    expect(user.data.wallet).toEqual({ rechargeBalance: 120.5, giftBalance: 30 });
  });

  it('serves the audio that its chapters name', async () => {
    const chapter = JSON.parse((await call('GET', '/api/v1/chapters/10101', json)).text);
    const status = await new Promise<number>((resolve, reject) => {
      // The audioUrl has no leading slash, so one is added here. The status is all that matters:
      // resume() discards the audio so that the connection can finish, where call would collect it
      // as text.
      get(`${double.origin}/${chapter.data.audioUrl}`, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(200);
  });

  /** A target's script and subtitle segments, as the player reads them. */
  async function scriptAndSubtitle(type: 'BOOK_FULL' | 'CHAPTER', id: number) {
    // The two kinds live under different routes but share the subtitle route: ('CHAPTER', 11403)
    // reads chapters/11403, and ('BOOK_FULL', 135) reads book-contents/135. Neither request
    // carries a token, as both are open to guests.
    const detail = JSON.parse(
      (await call('GET', `/api/v1/${type === 'CHAPTER' ? 'chapters' : 'book-contents'}/${id}`, json)).text,
    );
    const subtitle = JSON.parse(
      (await call('GET', `/api/v1/audio-subtitle?targetType=${type}&targetId=${id}`, json)).text,
    );
    return {
      content: detail.data.content as string,
      segments: subtitle.data.segments as { start: number; end: number; text: string }[],
      duration: subtitle.data.duration as number,
    };
  }

  // The bounds allow 5,000 characters either way around 200,000, and 100 either way around 2,000.
  it.each([
    ['a whole book of about 200,000 characters', 135, 195_000, 205_000],
    ['a whole book of about 2,000 characters', 136, 1_900, 2_100],
  ])('has %s, every segment of its subtitle placed in order', async (_name, id, least, most) => {
    const { content, segments, duration } = await scriptAndSubtitle('BOOK_FULL', id);
    expect(content.length).toBeGreaterThanOrEqual(least);
    expect(content.length).toBeLessThanOrEqual(most);
    // The last segment must end within the audio. An empty list fails here too, which matters
    // because the every() check below would accept one.
    expect(segments.at(-1)?.end).toBeLessThanOrEqual(duration);
    // Gives one entry per segment, null where a segment found no place in the script.
    const ranges = SubtitleAlignment.alignSegmentsToScript(content, segments);
    expect(ranges.every((range) => range !== null)).toBe(true);
  });

  it('has a chapter whose subtitle holds a segment longer than its script', async () => {
    const { content, segments } = await scriptAndSubtitle('CHAPTER', 11403);
    const ranges = SubtitleAlignment.alignSegmentsToScript(content, segments);
    // The first segment can't be placed and gives null, yet the two after it are still found, so
    // one bad segment must not stop the alignment. Slicing the script by each range shows that the
    // positions are right, not merely present.
    expect(ranges.map((range) => (range ? content.slice(range.start, range.end) : null))).toEqual([
      null,
      '读历史是为了看清今天',
      '过去的故事仍在回响',
    ]);
  });
});
