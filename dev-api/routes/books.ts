/*
 * Answers the book endpoints: catalogue, details, uploads, purchases, orders and recommendations,
 * and offers the id, paging and guest helpers that the chapter routes reuse. All handlers work on
 * `world.seed.books`. An upload goes from the multipart reader through the checks and the charge
 * to a new book with a pending id; negative ids mark books still in processing, and handlers that
 * show uploads call `settleUploads` before reading them. Buying takes two calls: create stores an
 * order with the price at that time, and pay charges it and records the purchase.
 */
import busboy from 'busboy';
import { requireUser } from '../auth';
import { fail, HttpError, ok, pagedData } from '../envelope';
import { requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import { chargeCoins, type DoubleUser } from '../seed/account';
import {
  type BookSeed,
  bookRecord,
  type DoubleBook,
  findBook,
  isPurchased,
  isVisible,
  orderRecord,
  settleUploads,
  timeText,
  uploadBook,
  uploadClock,
} from '../seed/books';
import type { World } from '../world';

/** The signed-in user when the request carries a bearer token (an invalid one answers 401), else a guest. */
export function optionalUser(world: World, req: DoubleRequest): DoubleUser | null {
  return req.headers.authorization === undefined ? null : requireUser(world, req);
}

/** An id from a path segment or a body member; anything but an integer answers 400. */
export function idOf(value: unknown, name = 'id'): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  // Text goes straight to a bigint, so ids beyond 2^53 keep all their digits. The minus sign is
  // allowed because pending uploads have negative ids: "-3" gives -3n.
  if (typeof value === 'string' && /^-?\d{1,19}$/.test(value)) return BigInt(value);
  throw new HttpError(400, `${name} 参数错误`);
}

/**
 * A paging number (also from a query text): absent gives the default, anything but a positive
 * integer answers 400, and more than `max` is cut to it.
 */
export function pageNumber(
  value: unknown,
  fallback: number,
  name: string,
  max = Number.MAX_SAFE_INTEGER,
): number {
  // Null counts as absent because `URLSearchParams.get` gives null for a missing parameter.
  if (value === undefined || value === null) return fallback;
  // Only text of one to nine digits is converted. Other text stays a string and fails the type
  // test below, so "2" gives 2 while "2.5" and "-1" answer 400.
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1) {
    throw new HttpError(400, `${name} 参数错误`);
  }
  // With a maximum of 100, a size of 500 is served as 100 rather than refused.
  return Math.min(number, max);
}

/**
 * Entries are lower case because the upload handler lowers the extension before looking it up.
 */
const _uploadTypes = new Set(['txt', 'pdf', 'epub', 'jpg', 'jpeg', 'png']);
const _uploadLimit = 50 * 1024 * 1024;

/**
 * What is kept of an upload. A null `fileName` means no part named "file" arrived, which differs
 * from an empty name; `bytes` of 0 means the file was empty.
 */
interface _UploadForm {
  fields: Record<string, string>;
  fileName: string | null;
  bytes: number;
  head: string;
  tooLarge: boolean;
}

/**
 * Streams the raw request through busboy, counting the file's bytes and keeping only its first
 * 4096 as text; the rest is dropped. The stream can be read once, so the route must be registered
 * with `rawBody` for the body to still be there.
 */
function _readUploadForm(req: DoubleRequest): Promise<_UploadForm> {
  return new Promise((resolve, reject) => {
    const form: _UploadForm = { fields: {}, fileName: null, bytes: 0, head: '', tooLarge: false };
    let parser: busboy.Busboy;
    try {
      // Without the UTF-8 default, Chinese file names arrive garbled.
      parser = busboy({
        headers: req.raw.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: _uploadLimit },
      });
    } catch {
      // Busboy throws on construction when the content type is missing or not one it can parse.
      reject(new HttpError(400, '请使用 multipart/form-data 上传文件'));
      return;
    }
    parser.on('field', (name, value) => {
      form.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file') {
        // An unwanted file part still has to be drained, or the parser would never reach its close
        // event and the promise would stay pending.
        stream.resume();
        return;
      }
      form.fileName = info.filename ?? '';
      stream.on('data', (chunk: Buffer) => {
        // The first bytes are enough to look for refused content.
        if (form.bytes < 4096) form.head += chunk.subarray(0, 4096 - form.bytes).toString('utf8');
        // Added after the slice, which relies on the count before this chunk: with 4000 bytes
        // counted, a chunk of 1000 adds 96 bytes to `head`.
        form.bytes += chunk.length;
      });
      // Busboy cuts the file off at the limit and goes on parsing, so the form still resolves and
      // the handler can answer 413.
      stream.on('limit', () => {
        form.tooLarge = true;
      });
    });
    // Close comes after the parts have been read, so the fields and the byte count are final here.
    parser.on('close', () => resolve(form));
    parser.on('error', () => reject(new HttpError(400, '上传内容无法解析')));
    req.raw.pipe(parser);
  });
}

/**
 * Finds a book the user may edit. An unknown id answers 404; a catalogue book or another user's
 * upload answers 403.
 */
function _ownUpload(world: World, user: DoubleUser, id: bigint): DoubleBook {
  const book = findBook(world.seed.books, id);
  if (!book) throw new HttpError(404, '书籍不存在');
  if (!book.upload || book.upload.userId !== user.id) throw new HttpError(403, '只能修改自己上传的书籍');
  return book;
}

function _uploadsOf(seed: BookSeed, user: DoubleUser, pending: boolean): DoubleBook[] {
  // The comparison binds tighter than `===`, so the test reads (id < 0n) === pending: true selects
  // books in processing, false the finished ones. `filter` makes a new array, so sorting newest
  // first does not reorder the seed.
  return seed.books
    .filter((book) => book.upload?.userId === user.id && book.id < 0n === pending)
    .sort((a, b) => (b.upload?.uploadedAt ?? 0) - (a.upload?.uploadedAt ?? 0));
}

/** The catalogue, uploads, purchases, book orders and recommendations. */
export function registerBooks(router: Router, world: World): void {
  const seed = () => world.seed.books;

  router.post('/api/v1/book-contents/page', (req) => {
    const user = optionalUser(world, req);
    const body = requestBody(req);
    const current = pageNumber(body.current, 1, 'current');
    const size = pageNumber(body.size, 20, 'size', 100);
    const title = typeof body.title === 'string' ? body.title.trim().toLowerCase() : '';
    // Null stands for "no filter" here. The id is turned into a number because it is compared with
    // `===` to the book's numeric speaker id.
    const speakerId = body.speakerId === undefined ? null : Number(idOf(body.speakerId, 'speakerId'));
    // Uploads never appear in the catalogue, not even to their owner. A type filter that is not a
    // string is ignored rather than refused.
    const matches = seed().books.filter(
      (book) =>
        !book.upload &&
        book.publishStatus === 1 &&
        (typeof body.resourceType !== 'string' || book.resourceType === body.resourceType) &&
        (typeof body.bookType !== 'string' || book.bookType === body.bookType) &&
        (speakerId === null || book.speakerId === speakerId) &&
        (title === '' || book.title.toLowerCase().includes(title)),
    );
    const data = pagedData(matches, current, size);
    return ok({ ...data, records: data.records.map((book) => bookRecord(seed(), book, user)) });
  });

  router.post('/api/v1/book-contents/my-uploads', (req) => {
    const user = requireUser(world, req);
    // Has to run before the list is taken, because `_uploadsOf` tells finished from pending by the
    // id at that moment.
    settleUploads(seed());
    const body = requestBody(req);
    const current = pageNumber(body.current, 1, 'current');
    const size = pageNumber(body.size, 20, 'size', 100);
    const title = typeof body.title === 'string' ? body.title.trim().toLowerCase() : '';
    const finished = _uploadsOf(seed(), user, false).filter(
      (book) => title === '' || book.title.toLowerCase().includes(title),
    );
    const data = pagedData(finished, current, size);
    return ok({ ...data, records: data.records.map((book) => bookRecord(seed(), book, user)) });
  });

  router.get('/api/v1/book-contents/my-uploads/pending', (req) => {
    const user = requireUser(world, req);
    // One clock reading serves both the settling and the records, so a book is not judged at two
    // different moments within one answer.
    const now = uploadClock(seed());
    settleUploads(seed(), now);
    return ok(_uploadsOf(seed(), user, true).map((book) => bookRecord(seed(), book, user, { now })));
  });

  router.post('/api/v1/book-contents/my-uploads/batch-delete', (req) => {
    const user = requireUser(world, req);
    const ids = requestBody(req).ids;
    if (!Array.isArray(ids) || ids.length === 0) throw new HttpError(400, 'ids 不能为空');
    // Every id is parsed before anything is removed, so one malformed id answers 400 with nothing
    // deleted. The set also merges duplicates.
    const doomed = new Set(ids.map((id) => idOf(id, 'ids')));
    // Ids of catalogue books or other users' uploads are passed over without an error. For ids [5,
    // 5, 9] where the user uploaded only 5, the answer is 1 deleted.
    const mine = (book: DoubleBook) => book.upload?.userId === user.id && doomed.has(book.id);
    const removed = seed().books.filter(mine);
    seed().books = seed().books.filter((book) => !mine(book));
    // Listening records go with the books, so this user's history does not point at a deleted
    // upload.
    seed().history = seed().history.filter(
      (listen) => !(listen.userId === user.id && doomed.has(listen.bookId)),
    );
    return ok({ deleted: removed.length });
  });

  router.post('/api/v1/book-contents/my-purchases', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const current = pageNumber(body.current, 1, 'current');
    const size = pageNumber(body.size, 20, 'size', 100);
    // Newest purchase first; the times are fixed-width text, so text order is time order.
    // Purchases whose book no longer exists drop out before the page is cut.
    const bought = seed()
      .purchases.filter((purchase) => purchase.userId === user.id)
      .sort((a, b) => b.time.localeCompare(a.time))
      .map((purchase) => findBook(seed(), purchase.bookId))
      .filter((book): book is DoubleBook => book !== undefined);
    const data = pagedData(bought, current, size);
    return ok({ ...data, records: data.records.map((book) => bookRecord(seed(), book, user)) });
  });

  router.get('/api/v1/book-contents/:id', (req) => {
    const user = optionalUser(world, req);
    settleUploads(seed());
    const book = findBook(seed(), idOf(req.params.id));
    // A book the caller may not see gets the same 404 as an unknown id, so the answer does not
    // reveal that it exists.
    if (!book || !isVisible(book, user)) throw new HttpError(404, '书籍不存在');
    return ok(bookRecord(seed(), book, user, { detail: true }));
  });

  router.post('/api/v1/book-contents/:id/update-title', (req) => {
    const user = requireUser(world, req);
    const book = _ownUpload(world, user, idOf(req.params.id));
    const title = requestBody(req).title;
    if (typeof title !== 'string' || title.trim() === '') throw new HttpError(400, '书名不能为空');
    // Measured after trimming, in UTF-16 units; exactly 30 is accepted.
    if (title.trim().length > 30) throw new HttpError(400, '书名不能超过30个字');
    book.title = title.trim();
    return ok(null, '书名已更新');
  });

  router.post('/api/v1/book-contents/:id/update-author', (req) => {
    const user = requireUser(world, req);
    const book = _ownUpload(world, user, idOf(req.params.id));
    const name = requestBody(req).authorName;
    if (typeof name !== 'string' || name.trim() === '') throw new HttpError(400, '作者不能为空');
    if (name.trim().length > 20) throw new HttpError(400, '作者不能超过20个字');
    // `_ownUpload` has already made sure there is an upload; the test only narrows the type.
    if (book.upload) book.upload.authorName = name.trim();
    return ok(null, '作者已更新');
  });

  router.post(
    '/api/v1/user/book-upload-file',
    async (req) => {
      const user = requireUser(world, req);
      const form = await _readUploadForm(req);
      // A `fileName` form field wins over the name in the file part; an empty one falls back to
      // it.
      const fileName = (form.fields.fileName || form.fileName || '').trim();
      // Takes what follows the last dot: "a.b.PDF" gives "pdf". Without a dot it is empty, which
      // is not an accepted type.
      const extension = fileName.includes('.') ? (fileName.split('.').pop() ?? '').toLowerCase() : '';
      if (form.fileName === null) return fail(400, '请选择要上传的文件');
      if (!_uploadTypes.has(extension))
        return fail(400, '不支持的文件格式，请上传 TXT、PDF、EPUB 或 JPG 文件');
      if (form.tooLarge) return fail(413, '文件大小超过50MB限制');
      if (form.bytes === 0) return fail(400, '文件内容为空');
      // A stand-in for the service's content review: a marked name or text is refused.
      if (fileName.includes('违规') || form.head.includes('违规')) {
        // A content refusal is sent in a success envelope, so callers have to look at `status` to
        // notice it.
        return ok({ status: 'content_rejected', message: '内容包含敏感信息，无法上传' });
      }
      // Free uploads are spent first, then 20 coins for members or 30 for others. This comes after
      // all the checks, so a refused file costs nothing.
      if ((user.freeFileCount ?? 0) > 0) user.freeFileCount = (user.freeFileCount ?? 0) - 1;
      else if (!chargeCoins(user, user.isMember ? 20 : 30)) return fail(402, '豆子余额不足');

      const now = uploadClock(seed());
      // Cuts the dot and extension: "story.txt" has 9 characters, 9 - 3 - 1 = 5, giving "story".
      // For ".txt" nothing would remain, so the whole name is used.
      const title = fileName.slice(0, fileName.length - extension.length - 1) || fileName;
      const book = uploadBook({
        id: seed().nextPendingId,
        title,
        time: timeText(now),
        upload: {
          userId: user.id,
          fileName,
          uploadedAt: now,
          readyAt: now + seed().uploadProcessingMs,
          authorName: null,
        },
      });
      // Counts down, since the negative sign is what marks a book as pending.
      seed().nextPendingId -= 1n;
      seed().books.push(book);
      return ok({ id: book.id, title, fileName, status: 'PROCESSING', message: '上传成功，正在解读' });
    },
    { rawBody: true },
  );

  router.post('/api/v1/orders/create', (req) => {
    const user = requireUser(world, req);
    const productId = requestBody(req).productId;
    if (productId === undefined || productId === null) return fail(400, 'productId 不能为空');
    const book = findBook(seed(), idOf(productId, 'productId'));
    // Uploads and unpublished books are not for sale and answer like a product that does not
    // exist.
    if (!book || book.upload || book.publishStatus !== 1) return fail(404, '商品不存在');
    if (isPurchased(seed(), book, user)) return fail(400, '您已购买该书籍');
    const now = Date.now();
    const stamp = timeText(now);
    // The order number joins the digits of the time with a running count: at "2025-03-01 08:05:09"
    // with two orders stored it is "BO202503010805090003". The title and price are copied, so
    // paying charges what was agreed at creation.
    const order = {
      id: seed().nextOrderId,
      orderNo: `BO${stamp.replace(/\D/g, '')}${String(seed().orders.length + 1).padStart(4, '0')}`,
      userId: user.id,
      bookId: book.id,
      productName: book.title,
      status: 'CREATED' as const,
      totalAmount: book.price,
      createTime: stamp,
      updateTime: stamp,
    };
    seed().nextOrderId += 1n;
    seed().orders.push(order);
    return ok(orderRecord(order), '订单创建成功');
  });

  router.post('/api/v1/orders/:orderId/pay', (req) => {
    const user = requireUser(world, req);
    const orderId = idOf(req.params.orderId, 'orderId');
    const order = seed().orders.find((candidate) => candidate.id === orderId && candidate.userId === user.id);
    if (!order) return fail(404, '订单不存在');
    if (order.status !== 'CREATED') return fail(400, '订单已支付');
    const book = findBook(seed(), order.bookId);
    if (!book) return fail(404, '商品不存在');
    // Checked again at payment, because two open orders for the same book can exist; once one is
    // paid, the other is refused before any coins are taken.
    if (isPurchased(seed(), book, user)) return fail(400, '您已购买该书籍');
    // The last step that can refuse. The order is still CREATED at that point, so it can be paid
    // later.
    if (!chargeCoins(user, order.totalAmount)) return fail(400, '金豆余额不足');
    order.status = 'PAID';
    order.updateTime = timeText(Date.now());
    seed().purchases.push({ userId: user.id, bookId: book.id, time: order.updateTime });
    return ok(orderRecord(order), '支付成功');
  });

  router.get('/api/v1/user/profile/recommended-books/:userId', (req) => {
    const user = requireUser(world, req);
    if (idOf(req.params.userId, 'userId') !== user.id) throw new HttpError(403, '无权查看其他用户的推荐');
    return ok(
      seed()
        .books.filter((book) => book.recommended)
        .map((book) => ({
          id: book.id,
          title: book.title,
          subtitle: book.subtitle,
          coverUrl: book.coverUrl,
          bookType: book.bookType,
          resourceType: book.resourceType,
        })),
    );
  });

  // Tests let the processing time of uploads pass without waiting for it.
  router.post('/__double/uploads/advance', (req) => {
    const seconds = requestBody(req).seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
      return fail(400, 'seconds must be a non-negative number');
    }
    // Calls add up: 60 seconds and then 30 move the offset by 90000 ms in total.
    seed().clockOffsetMs += seconds * 1000;
    return ok(true);
  });
}
