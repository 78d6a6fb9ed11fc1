/*
 * Exercises the book catalogue, order and upload operations of `ApiService` over HTTP against a
 * local API double, then checks both sides: the decoded answer and the request the double
 * recorded. Most tests call an operation, unwrap its answer with `data` or `records`, and compare
 * the recorded body as raw text through `sent`. Operations with a token parameter get it directly,
 * while orders and recommendations depend on a session stored first with `signInAs`. Exact ids,
 * counts and request positions are expected, so each test has to start from the seeded data and an
 * empty request log.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { decodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { signInAs, withFreshClientState } from './api_test_support';

/**
 * One double serves the whole file: `origin` is for requests the tests send themselves, `control`
 * for reading the request log.
 */
const double = startApiDoubleForFile();
/**
 * Belongs to user 10001, as the order and upload expectations show; uploads 801, 802 and -1 are
 * this user's.
 */
const reader = 'seed-token-reader';
/**
 * This is 2^53 + 1, the first integer a JavaScript number cannot hold: as a number it would become
 * 9007199254740992 and name another book. Hence the bigint literal.
 */
const bigBookId = 9007199254740993n;

/**
 * Gives the recorded requests for one path, oldest first, so `[0]` is the first call and `.at(-1)`
 * the latest. Bodies are the text as sent, which lets tests pin key order and omitted keys.
 */
async function sent(path: string) {
  return double.control.requests(path);
}

/**
 * Unwraps a successful answer. A refusal such as `{error, code: 404}` fails at the code check, and
 * the thrown error names only the keys of the answer. Pending uploads carry an array in `data`, so
 * those tests read the field directly.
 */
function data(answer: JsonMap): JsonMap {
  expect(answer).toMatchObject({ code: 200 });
  if (!isJsonMap(answer.data)) throw new Error(`no data object in ${JSON.stringify(Object.keys(answer))}`);
  return answer.data;
}

/**
 * The cast is unchecked: a page without `records` returns undefined here and fails only where the
 * caller uses it.
 */
function records(answer: JsonMap): JsonMap[] {
  return data(answer).records as JsonMap[];
}

/** What every book entry of a page carries, with the types the book record reads. */
const bookShape = {
  id: expect.anything(),
  title: expect.any(String),
  subtitle: expect.any(String),
  coverUrl: expect.any(String),
  audioUrl: expect.any(String),
  speakerId: expect.any(Number),
  speaker: expect.objectContaining({ name: expect.any(String) }),
  authors: expect.any(Array),
  price: expect.any(Number),
  purchased: expect.any(Boolean),
  bookType: expect.any(String),
};

/** Uploads a file as the upload screen does: multipart, with the stored-token headers. */
async function upload(fileName: string, text: string, token = reader): Promise<JsonMap> {
  // Form fields are text, so the lecturer id and the flag go as strings. The file name is sent
  // twice, as the name of the file part and as its own field.
  const form = new FormData();
  form.append('file', new Blob([text], { type: 'application/octet-stream' }), fileName);
  form.append('speakerId', '1');
  form.append('fileName', fileName);
  form.append('useUserMemory', 'true');
  // The form sets its own content type, with the boundary.
  const { 'Content-Type': _json, ...headers } = await ApiService.getHeaders({ token });
  // Calls `fetch` directly, so the URL needs the double's origin in front of the path.
  const response = await fetch(`${double.origin}/api/v1/user/book-upload-file`, {
    method: 'POST',
    headers,
    body: form,
  });
  // The HTTP status is not looked at: refused uploads come back as ordinary answers whose `code`
  // the tests compare. `decodeJson` keeps large ids exact, as in the client.
  return decodeJson(await response.text()) as JsonMap;
}

// Runs at file level, so its hooks cover each test below: nobody is signed in until a test calls
// `signInAs`.
withFreshClientState();

describe('the catalogue', () => {
  it('pages through the books 20 at a time, and lists the films apart', async () => {
    const first = await ApiService.getBookContents(1, 'BOOK', null);
    expect(data(first).page).toMatchObject({ current: 1, size: 20, total: 100, hasNext: true });
    expect(records(first)).toHaveLength(20);
    for (const book of records(first)) expect(book).toMatchObject({ ...bookShape, resourceType: 'BOOK' });
    // 100 books at 20 a page make 5 pages, so page 5 is full and still the last one.
    const last = await ApiService.getBookContents(5, 'BOOK', null);
    expect(records(last)).toHaveLength(20);
    expect(data(last).page).toMatchObject({ hasNext: false });

    const films = records(await ApiService.getBookContents(1, 'FILM', null));
    expect(films.length).toBeGreaterThanOrEqual(3);
    expect(films.every((film) => film.resourceType === 'FILM')).toBe(true);
    // Destructuring takes the oldest request, the first BOOK page. With no filters the body has no
    // `speakerId` or `bookType` key at all, and a null token means no authorization header.
    const [request] = await sent('/api/v1/book-contents/page');
    expect(request?.body).toBe('{"current":1,"size":20,"resourceType":"BOOK"}');
    expect(request?.headers.authorization).toBeUndefined();
  });

  // Each row holds a name, the filter options, the exact body expected, a test for each returned
  // book and the number of books. Lecturer 0 must still be sent: the client leaves out a null id
  // only, so a truthiness check there would drop `0n` and return unfiltered books.
  it.each<[string, { bookType?: string; speakerId?: bigint }, string, (book: JsonMap) => boolean, number]>([
    [
      'a category',
      { bookType: 'POEM' },
      '{"current":1,"size":20,"bookType":"POEM","resourceType":"BOOK"}',
      (book) => book.bookType === 'POEM',
      2,
    ],
    [
      '"ALL", which filters nothing',
      { bookType: 'ALL' },
      '{"current":1,"size":20,"resourceType":"BOOK"}',
      () => true,
      20,
    ],
    [
      'a lecturer',
      { speakerId: 2n },
      '{"current":1,"size":20,"speakerId":2,"resourceType":"BOOK"}',
      (book) => book.speakerId === 2,
      9,
    ],
    [
      'lecturer 0',
      { speakerId: 0n },
      '{"current":1,"size":20,"speakerId":0,"resourceType":"BOOK"}',
      () => true,
      0,
    ],
  ])('filters by %s', async (_name, options, body, matches, count) => {
    const books = records(await ApiService.getBookContents(1, 'BOOK', reader, options));
    expect((await sent('/api/v1/book-contents/page')).at(-1)?.body).toBe(body);
    // The count matters for the lecturer 0 row, because `every` is true for an empty list whatever
    // the predicate.
    expect(books).toHaveLength(count);
    expect(books.every(matches)).toBe(true);
  });

  it('searches titles, whatever their letter case, across books and films', async () => {
    const found = records(await ApiService.searchBookContents(1, 10, '的', reader));
    expect(found.length).toBeGreaterThan(3);
    expect(found.every((book) => String(book.title).includes('的'))).toBe(true);
    // No `resourceType` is sent, which is what lets one search cover books and films.
    expect((await sent('/api/v1/book-contents/page')).at(-1)?.body).toBe(
      '{"current":1,"size":10,"title":"的"}',
    );
    expect(records(await ApiService.searchBookContents(1, 20, '星', null)).map((book) => book.title)).toEqual(
      ['星际旅行指南', '星海归途'],
    );
    expect(data(await ApiService.searchBookContents(1, 20, '没有这本书', null)).page).toMatchObject({
      total: 0,
    });
  });

  it('gives one book with its chapters, keeping 64-bit ids exact', async () => {
    const book = data(await ApiService.getBookDetail(bigBookId, null));
    expect(book).toMatchObject({
      ...bookShape,
      id: bigBookId,
      purchased: false,
      content: expect.any(String),
    });
    const chapters = book.chapters as JsonMap[];
    // These ids exceed 2^53 and arrive as bigints, while small integers such as `sortOrder` arrive
    // as plain numbers. `toEqual` tells 1 from 1n, so expected values must use the matching type.
    expect(chapters.map((chapter) => chapter.id)).toEqual([
      900719925474099301n,
      900719925474099302n,
      900719925474099303n,
    ]);
    expect(chapters[0]).toMatchObject({
      bookId: bigBookId,
      title: expect.any(String),
      content: expect.any(String),
      audioUrl: expect.stringMatching(/^static\/audio\/.+\.mp3$/),
      publishStatus: 1,
      purchased: false,
      sortOrder: 1,
      totalPlayCount: expect.any(Number),
      duration: expect.any(Number),
    });
    // The path is looked up with all its digits, so an id rounded while building the URL would
    // leave this list empty.
    expect((await sent('/api/v1/book-contents/9007199254740993'))[0]?.headers.authorization).toBeUndefined();

    expect(data(await ApiService.getBookDetail(102n, reader))).toMatchObject({ purchased: true });
    // `toEqual` pins the whole answer: the server's own message and code come through, not the
    // client's "请求失败" text for a failed call.
    expect(await ApiService.getBookDetail(999n, reader)).toEqual({ error: '书籍不存在', code: 404 });
  });

  it('lists an unpublished chapter with its state, and counts only the published ones', async () => {
    const book = data(await ApiService.getBookDetail(110n, null));
    // All four chapters are listed, the last with state 0, yet `chapterCount` is 3, so the count
    // cannot stand in for the list length.
    expect((book.chapters as JsonMap[]).map((chapter) => chapter.publishStatus)).toEqual([1, 1, 1, 0]);
    expect(book.chapterCount).toBe(3);
  });

  it('recommends books to the signed-in user only', async () => {
    // The operation takes a user id but no token, so the session must be stored beforehand.
    await signInAs(reader);
    const books = await ApiService.getRecommendedBooks(10001n);
    expect(books).toHaveLength(4);
    for (const book of books) {
      expect(book).toMatchObject({
        id: expect.anything(),
        title: expect.any(String),
        coverUrl: expect.any(String),
      });
    }
    // Failures of this operation read as an empty list, so asking for another user's id gives no
    // error to check.
    expect(await ApiService.getRecommendedBooks(1234567890123456789n)).toEqual([]);
  });
});

describe('buying a book', () => {
  it('creates an order, pays it from the balance and unlocks the book', async () => {
    await signInAs(reader);
    const order = data(await ApiService.createOrder(101n));
    // The order belongs to user 10001 although `signInAs` stored its default id 1n: the server
    // goes by the token.
    expect(order).toMatchObject({
      orderNo: expect.stringMatching(/^BO\d+/),
      userId: 10001,
      status: 'CREATED',
      totalAmount: 19.9,
      orderItems: [expect.objectContaining({ productId: 101, price: 19.9, quantity: 1 })],
    });
    // Order ids are 64-bit: one that lost digits on its way back would pay another order.
    expect(order.id).toBe(9007199254741001n);
    expect((await sent('/api/v1/orders/create'))[0]?.body).toBe('{"productId":101}');

    // The order id is above 2^53 and therefore a bigint; it must be passed on unconverted to reach
    // the path checked below.
    const paid = await ApiService.payOrder(order.id as bigint);
    expect(data(paid)).toMatchObject({ id: order.id, status: 'PAID' });
    const [payRequest] = await sent('/api/v1/orders/9007199254741001/pay');
    // Paying sends an empty body but still declares JSON as its content type.
    expect(payRequest?.body).toBe('');
    expect(payRequest?.headers['content-type']).toBe('application/json');

    expect(data(await ApiService.getUserInfo(reader)).wallet).toEqual({
      rechargeBalance: 120.5,
      giftBalance: 10.1,
    });
    expect(data(await ApiService.getBookDetail(101n, reader))).toMatchObject({ purchased: true });
    // The new purchase comes first, ahead of the seeded 108 and 102.
    expect(records(await ApiService.getMyPurchases(1, reader)).map((book) => book.id)).toEqual([
      101, 108, 102,
    ]);
    // Repeating either step is refused with 400: a paid order cannot be paid again, nor an owned
    // book ordered again.
    expect(await ApiService.payOrder(order.id as bigint)).toEqual({ error: '订单已支付', code: 400 });
    expect(await ApiService.createOrder(101n)).toEqual({ error: '您已购买该书籍', code: 400 });
  });

  it('refuses to pay beyond the balance, and leaves the book locked', async () => {
    await signInAs('seed-token-wechat');
    // Creating the order succeeds even without enough coins; the balance is checked on payment.
    const order = data(await ApiService.createOrder(117n));
    expect(await ApiService.payOrder(order.id as bigint)).toEqual({ error: '金豆余额不足', code: 400 });
    expect(data(await ApiService.getBookDetail(117n, 'seed-token-wechat'))).toMatchObject({
      purchased: false,
    });
  });

  it("pays only the user's own orders", async () => {
    await signInAs(reader);
    const order = data(await ApiService.createOrder(101n));
    // Signing in again replaces the stored session, so the payment goes out as another user. The
    // answer is 404, as if the order did not exist.
    await signInAs('seed-token-wechat');
    expect(await ApiService.payOrder(order.id as bigint)).toEqual({ error: '订单不存在', code: 404 });
  });

  it('needs a valid session', async () => {
    // Covers both ways a token travels, an expired one from the stored session and an unknown one
    // passed as an argument; both get the same 401 answer.
    await signInAs('seed-token-expired');
    expect(await ApiService.createOrder(101n)).toEqual({ error: '登录已过期，请重新登录', code: 401 });
    expect(await ApiService.getMyPurchases(1, 'no-such-token')).toEqual({
      error: '登录已过期，请重新登录',
      code: 401,
    });
  });
});

describe("the user's uploads", () => {
  it('lists the finished uploads and, apart, the pending one with its negative id', async () => {
    const finished = records(await ApiService.getMyUploads(1, reader));
    expect(finished.map((book) => book.title)).toEqual(['我的读书笔记', '季度复盘']);
    for (const book of finished) {
      expect(book).toMatchObject({
        ...bookShape,
        bookType: 'user_upload',
        uploadUserId: 10001,
        status: 'COMPLETED',
      });
    }
    expect(
      records(await ApiService.getMyUploads(1, reader, { title: '复盘' })).map((book) => book.id),
    ).toEqual([802]);
    // Compares the complete log for this path, so it has to run before the other user's list is
    // requested below.
    expect((await sent('/api/v1/book-contents/my-uploads')).map((request) => request.body)).toEqual([
      '{"current":1,"size":20}',
      '{"current":1,"size":20,"title":"复盘"}',
    ]);

    const pending = await ApiService.getMyPendingUploads(reader);
    // `toMatchObject` also compares array lengths, so this demands exactly one pending entry.
    expect(pending).toMatchObject({ code: 200, data: [{ id: -1, title: '旅行日记', status: 'PENDING' }] });
    expect(await ApiService.getMyUploads(1, 'seed-token-wechat')).toMatchObject({ data: { records: [] } });
  });

  it('takes an upload, processes it over time and then lists it as finished', async () => {
    // Pending ids count downwards: the seed holds -1, so the new upload gets -2.
    expect(await upload('shared_notes.txt', '今天读完了一本书。')).toMatchObject({
      code: 200,
      data: { id: -2, status: 'PROCESSING' },
    });
    const pending = (await ApiService.getMyPendingUploads(reader)).data as JsonMap[];
    expect(pending.map((book) => [book.id, book.title])).toEqual([
      [-2, 'shared_notes'],
      [-1, '旅行日记'],
    ]);
    expect(data(await ApiService.getUserInfo(reader)).freeFileCount).toBe(1);

    // Moves the double's processing clock instead of waiting. After 15 seconds progress is 50, and
    // the second 15 complete the upload, which then leaves the pending list.
    await fetch(`${double.origin}/__double/uploads/advance`, { method: 'POST', body: '{"seconds":15}' });
    const halfway = ((await ApiService.getMyPendingUploads(reader)).data as JsonMap[])[0];
    expect(halfway).toMatchObject({ id: -2, status: 'PROCESSING', progress: 50 });

    await fetch(`${double.origin}/__double/uploads/advance`, { method: 'POST', body: '{"seconds":15}' });
    expect(((await ApiService.getMyPendingUploads(reader)).data as JsonMap[]).map((book) => book.id)).toEqual(
      [-1],
    );
    const [ready] = records(await ApiService.getMyUploads(1, reader));
    expect(ready).toMatchObject({ title: 'shared_notes', audioUrl: expect.stringMatching(/\.mp3$/) });
    // A finished upload has a positive id, so the -2 from the upload answer no longer identifies
    // it.
    expect(ready?.id).toBeGreaterThan(0);
  });

  // Refused content still answers `code` 200 and shows the refusal only in `data.status`, so the
  // code alone does not mean an upload was taken.
  it.each([
    ['a refused content', '违规内容.txt', '文本', { code: 200, data: { status: 'content_rejected' } }],
    ['an unsupported type', 'notes.docx', '文本', { code: 400 }],
    ['an empty file', 'empty.txt', '', { code: 400, message: '文件内容为空' }],
  ])('answers %s without taking it', async (_name, fileName, text, answer) => {
    expect(await upload(fileName, text)).toMatchObject(answer);
    // The one entry left is the seeded pending upload.
    expect((await ApiService.getMyPendingUploads(reader)).data).toHaveLength(1);
  });

  it('charges the balance once the free uploads are used, and refuses without enough coins', async () => {
    // The WeChat user has 3 free uploads and 5 coins.
    for (const name of ['a.txt', 'b.txt', 'c.txt'])
      expect(await upload(name, '内容', 'seed-token-wechat')).toMatchObject({ code: 200 });
    // The three awaited uploads used up the free ones, so this fourth would cost coins, and it
    // adds nothing to the pending list.
    expect(await upload('d.txt', '内容', 'seed-token-wechat')).toMatchObject({
      code: 402,
      message: '豆子余额不足',
    });
    expect((await ApiService.getMyPendingUploads('seed-token-wechat')).data).toHaveLength(3);
  });

  it('renames an upload, sets its author and deletes uploads', async () => {
    // These calls return nothing; success means they did not throw. Mind the argument order: the
    // title call takes the id first, the author call takes it second.
    await ApiService.updateMyUploadTitle(801n, '新的书名', reader);
    await ApiService.updateMyUploadAuthor('林小书与朋友', 801n, reader);
    expect(data(await ApiService.getBookDetail(801n, reader))).toMatchObject({
      title: '新的书名',
      authors: [{ name: '林小书与朋友' }],
    });
    expect((await sent('/api/v1/book-contents/801/update-title'))[0]?.body).toBe('{"title":"新的书名"}');
    expect((await sent('/api/v1/book-contents/801/update-author'))[0]?.body).toBe(
      '{"authorName":"林小书与朋友"}',
    );

    // One request deletes a finished upload and a pending one, told apart by the sign of the id.
    await ApiService.deleteMyUploads([801n, -1n], reader);
    expect((await sent('/api/v1/book-contents/my-uploads/batch-delete'))[0]?.body).toBe('{"ids":[801,-1]}');
    expect(records(await ApiService.getMyUploads(1, reader)).map((book) => book.id)).toEqual([802]);
    expect((await ApiService.getMyPendingUploads(reader)).data).toEqual([]);
    expect(await ApiService.getBookDetail(801n, reader)).toMatchObject({ code: 404 });

    await ApiService.deleteMyUploads([], reader);
    // Still one request: the empty list returned before anything was sent.
    expect(await sent('/api/v1/book-contents/my-uploads/batch-delete')).toHaveLength(1);
  });

  // The calls are wrapped in functions so they run inside the test, after the hooks have set up
  // the client, and not while the table is built. The blank title is not checked by the client;
  // its 400 comes from the server.
  it.each([
    ['a catalogue book', () => ApiService.updateMyUploadTitle(101n, '改名', reader), '更新书名失败: 403'],
    [
      "another user's upload",
      () => ApiService.updateMyUploadAuthor('某人', 802n, 'seed-token-wechat'),
      '更新作者失败: 403',
    ],
    ['a blank title', () => ApiService.updateMyUploadTitle(802n, '  ', reader), '更新书名失败: 400'],
    ['no session', () => ApiService.deleteMyUploads([802n], 'no-such-token'), '批量删除失败: 401'],
  ])('refuses to change %s', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(records(await ApiService.getMyUploads(1, reader)).map((book) => book.title)).toEqual([
      '我的读书笔记',
      '季度复盘',
    ]);
  });

  it("hides a user's uploads from everybody else", async () => {
    expect(await ApiService.getBookDetail(801n, null)).toMatchObject({ code: 404 });
    // Another user gets the same 404 as a visitor without a token, not a 403 that would confirm
    // the book exists.
    expect(await ApiService.getBookDetail(801n, 'seed-token-wechat')).toMatchObject({ code: 404 });
    // The reader owns the matching upload and still does not find it: catalogue search leaves
    // uploads out even for their owner.
    expect(records(await ApiService.searchBookContents(1, 20, '读书笔记', reader))).toEqual([]);
  });
});
