/*
 * Checks the notebook calls of `ApiService` (book notes, ideas with their media, the mixed feed
 * and favourites) against an API double running in the same process. Answers are compared with the
 * seeded data and with the requests the double recorded. Notes, ideas and the feed answer with
 * maps that carry a code, which `dataOf` opens, while favourites return typed records and reject
 * on failure. The totals assume that each test starts from the seed: the feed counts 9 notes
 * although an earlier test adds 13. Within a test the order matters, since media must be uploaded
 * before an idea can name it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { toneWav } from '../../../dev-api/seed/notebook';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { FavoriteListResponse, FavoriteModel } from '../../models/favorite_model';
import { type LocalFile, localFileFromBlob } from '../../platform/local_file';
import type { JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { withFreshClientState } from './api_test_support';
import { ArgumentError } from './notebook_api';

const double = startApiDoubleForFile();
const token = 'seed-token-reader';

/**
 * Looked up on every call, so a test sees the double's data as it stands at that moment, including
 * what its own calls changed.
 */
const notebook = () => double.server.ctx.world.seed.notebook;

/**
 * Returns the newest request recorded for a path. The path goes in without its query string, which
 * is recorded separately as `query`.
 */
async function lastRequest(path: string) {
  const found = (await double.control.requests(path)).at(-1);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

/**
 * Opens a successful answer. A refusal fails here with the whole answer in the report, not later
 * on a missing field. The cast is unchecked, so callers expecting a list have to cast again.
 */
function dataOf(answer: JsonMap): JsonMap {
  expect(answer).toMatchObject({ code: 200 });
  return answer.data as JsonMap;
}

/**
 * Builds a new file object on each call. The space and the Chinese characters in the name test
 * that it survives the multipart form; the upload test expects it back as `originalName` without
 * the directory.
 */
const picture = (): LocalFile =>
  localFileFromBlob(
    '/cache/picker/园子 照片.png',
    new Blob([
      new Uint8Array(readFileSync(join(import.meta.dirname, '../../../dev-api/static/avatars/1.png'))),
    ]),
  );
/**
 * The tone lasts 1.5 seconds, matching the 1500 ms that the tests pass along with it.
 */
const recording = (): LocalFile =>
  localFileFromBlob('/tmp/idea_voice_1737000000000000.wav', new Blob([new Uint8Array(toneWav(1.5))]));

/**
 * The fields expected on the notes checked with it. The note id must be a bigint because its 19
 * digits do not fit a number, while book and target ids are small enough to be numbers. Fields
 * that may be null, such as `content` and `bookTitle`, are left to the single tests.
 */
const noteShape = {
  id: expect.any(BigInt),
  bookId: expect.any(Number),
  targetType: expect.stringMatching(/^(CHAPTER|BOOK_FULL)$/),
  targetId: expect.any(Number),
  quoteText: expect.any(String),
  startOffset: expect.any(Number),
  endOffset: expect.any(Number),
  tags: expect.any(Array),
  sourceAvailable: expect.any(Boolean),
  anchorAvailable: expect.any(Boolean),
  createTime: expect.any(String),
  updateTime: expect.any(String),
};

/**
 * Leaves out `sourceUrl`, which can be null; the tests that care about it state it themselves.
 */
const ideaShape = {
  id: expect.any(BigInt),
  content: expect.any(String),
  inputType: expect.stringMatching(/^(TEXT|VOICE|IMAGE|URL)$/),
  tags: expect.any(Array),
  attachments: expect.any(Array),
  createTime: expect.any(String),
};

withFreshClientState();

describe('book notes', () => {
  it('lists the notes of one script target, in passage order', async () => {
    const notes = (await ApiService.getBookNotesByTarget(101n, 'CHAPTER', 10101n, token)).data as JsonMap[];
    expect(notes).toHaveLength(2);
    // The call takes bigint ids, but the chapter id comes back as a plain number.
    for (const note of notes)
      expect(note).toMatchObject({ ...noteShape, chapterId: 10101, bookTitle: '慢慢来，也很快' });
    // Passage order means ascending start offsets: the note at 0 comes before the one at 12.
    expect(notes.map((note) => note.startOffset)).toEqual([0, 12]);
    expect((await lastRequest('/api/v1/book-notes/mine/target')).query).toBe(
      '?bookId=101&targetType=CHAPTER&targetId=10101',
    );
  });

  it('creates a highlight with exactly the seven keys, and a note with its range, text and tags', async () => {
    // The four nulls are the audio start, the audio end, the content and the tags. Each leaves its
    // key out of the body, which gives the seven keys checked below.
    const highlight = dataOf(
      await ApiService.createBookNote(
        102n,
        'CHAPTER',
        10202n,
        'HIGHLIGHT',
        '桥',
        3,
        4,
        null,
        null,
        null,
        null,
        token,
      ),
    );
    expect(highlight).toMatchObject({ ...noteShape, content: null, chapterTitle: '第2章 习惯的力量' });
    // Comparing the key list as an array fixes the order too, not just which keys are present.
    expect(Object.keys(JSON.parse((await lastRequest('/api/v1/book-notes')).body))).toEqual([
      'bookId',
      'targetType',
      'targetId',
      'noteType',
      'quoteText',
      'startOffset',
      'endOffset',
    ]);

    // A note on the full text uses the book's own id as its target id. The offset 0 and the empty
    // content must still reach the server, so the body may leave out nulls but not other falsy
    // values.
    await ApiService.createBookNote(
      102n,
      'BOOK_FULL',
      102n,
      'NOTE',
      '河',
      0,
      1,
      10,
      20,
      '',
      ['城市与河流'],
      token,
    );
    expect((await lastRequest('/api/v1/book-notes')).body).toBe(
      '{"bookId":102,"targetType":"BOOK_FULL","targetId":102,"noteType":"NOTE","quoteText":"河","startOffset":0,' +
        '"endOffset":1,"audioStartMs":10,"audioEndMs":20,"content":"","tags":["城市与河流"]}',
    );
    // Reads the target back to show that the highlight was stored. The second note has another
    // target and plays no part here.
    const onTarget = (await ApiService.getBookNotesByTarget(102n, 'CHAPTER', 10202n, token))
      .data as JsonMap[];
    expect(onTarget.map((note) => note.id)).toContain(highlight.id);
  });

  it('refuses a note on a book outside the catalogue and one with a broken range', async () => {
    // Refusals come back as maps with a code and a message; these calls do not throw.
    expect(
      await ApiService.createBookNote(
        99n,
        'BOOK_FULL',
        99n,
        'HIGHLIGHT',
        '句',
        0,
        1,
        null,
        null,
        null,
        null,
        token,
      ),
    ).toMatchObject({ code: 404, message: '书籍不存在或已下架' });
    // Start and end are both 5, so the range covers no text. The highlight from 3 to 4 in the test
    // above was accepted.
    expect(
      await ApiService.createBookNote(
        101n,
        'CHAPTER',
        10101n,
        'HIGHLIGHT',
        '句',
        5,
        5,
        null,
        null,
        null,
        null,
        token,
      ),
    ).toMatchObject({ code: 400, message: '划线位置无效' });
  });

  it('updates, reads and removes one note, whose 64-bit id keeps its digits', async () => {
    // Far above 2^53, where neighbouring doubles are 256 apart: read as a number, this id would
    // become 1900000000000000000 and name another note.
    const id = 1900000000000000102n;
    const updated = dataOf(await ApiService.updateBookNote(id, '换一种说法', ['生活'], token));
    expect(updated).toMatchObject({ id, content: '换一种说法', tags: ['生活'] });
    expect(dataOf(await ApiService.getBookNote(id, token))).toMatchObject({
      ...noteShape,
      content: '换一种说法',
    });
    expect(await ApiService.removeBookNote(id, token)).toMatchObject({ code: 200 });
    // `toEqual` allows no further keys. The server's text appears under both `error` and
    // `message`.
    expect(await ApiService.getBookNote(id, token)).toEqual({
      error: '笔记不存在或已删除',
      message: '笔记不存在或已删除',
      code: 404,
    });
    expect(await ApiService.removeBookNote(1900000000000000201n, token)).toMatchObject({ code: 404 });
  });

  it('pages the user’s notes newest first, filtered by book and by tag', async () => {
    const first = dataOf(await ApiService.getMyBookNotes(1, token));
    // Nine notes fit on one page of 20, so there is no next page.
    expect(first.page).toMatchObject({ current: 1, size: 20, total: 9, hasNext: false });
    expect((first.records as JsonMap[])[0]).toMatchObject({ ...noteShape, bookId: 104 });
    expect((await lastRequest('/api/v1/book-notes/mine')).query).toBe('?page=1&size=20');

    const removed = (first.records as JsonMap[]).find((note) => note.bookId === 999);
    // A note outlives its book: it is still listed, with no title and with both availability flags
    // false.
    expect(removed).toMatchObject({ bookTitle: null, sourceAvailable: false, anchorAvailable: false });

    // "Reading" and "reading" are one tag.
    const tagged = dataOf(await ApiService.getMyBookNotes(1, token, { bookId: 101n, tag: '  reading ' }));
    expect((tagged.records as unknown[]).length).toBe(2);
    // The spaces are gone but the lower case is kept, so trimming happens before sending and the
    // matching without letter case is left to the server.
    expect((await lastRequest('/api/v1/book-notes/mine')).query).toBe(
      '?page=1&size=20&bookId=101&tag=reading',
    );
    // Zero is a given book id and is sent, and it matches nothing. A tag of spaces trims to
    // nothing and is dropped from the query. A truthiness test on the id would list all the notes
    // here.
    const none = dataOf(await ApiService.getMyBookNotes(1, token, { bookId: 0n, tag: '   ' }));
    expect(none.records).toEqual([]);
    expect((await lastRequest('/api/v1/book-notes/mine')).query).toBe('?page=1&size=20&bookId=0');

    // Adds 13 notes to the seeded 9. With 20 to a page, the 22 notes just spill over onto a second
    // page. Each range is one character long, since an empty one would be refused.
    for (let i = 0; i < 13; i += 1) {
      await ApiService.createBookNote(
        105n,
        'BOOK_FULL',
        105n,
        'HIGHLIGHT',
        `句${i}`,
        i,
        i + 1,
        null,
        null,
        null,
        null,
        token,
      );
    }
    expect(dataOf(await ApiService.getMyBookNotes(1, token)).page).toMatchObject({
      total: 22,
      hasNext: true,
    });
    const second = dataOf(await ApiService.getMyBookNotes(2, token));
    expect(second.page).toMatchObject({ current: 2, hasNext: false });
    // The new notes fill the front of the list, so the two left for page 2 are the oldest seeded
    // ones.
    expect((second.records as JsonMap[]).map((note) => note.id)).toEqual([
      1900000000000000109n,
      1900000000000000108n,
    ]);
  });

  it('lists the tags in their first written form', async () => {
    // `dataOf` is typed for a map, but the data here is a list of strings, hence the double cast.
    const tags = dataOf(await ApiService.getBookNoteTags(token)) as unknown as string[];
    // Compared as sets because the order of the tags is not part of this check. "Reading" stands
    // for its other spellings.
    expect(new Set(tags)).toEqual(
      new Set(['慢慢来，也很快', '成长', 'Reading', '习惯', '生活', '亲子', '摘抄']),
    );
  });
});

describe('ideas', () => {
  it('pages the user’s ideas, with a tag compared without letter case', async () => {
    const page = dataOf(await ApiService.getMyIdeas(1, null, token));
    expect(page.page).toMatchObject({ current: 1, total: 7, hasNext: false });
    for (const idea of page.records as JsonMap[]) expect(idea).toMatchObject(ideaShape);
    // Trimmed but not changed in case: the query below carries READING, and the server still finds
    // the two ideas tagged "Reading".
    const tagged = dataOf(await ApiService.getMyIdeas(1, ' READING ', token));
    expect((tagged.records as unknown[]).length).toBe(2);
    expect((await lastRequest('/api/v1/ideas/mine')).query).toBe('?page=1&size=20&tag=READING');
    // Compared as a list, so unlike the note tags above these must also come in this order.
    expect(dataOf(await ApiService.getIdeaTags(token))).toEqual([
      'Reading',
      '亲子',
      '城市',
      '生活',
      '自然',
      '读书',
      '待查',
    ]);
  });

  it('reads one idea with its attachments in order', async () => {
    const idea = dataOf(await ApiService.getIdea(2100000000000000002n, token));
    // Both attachments must be there in this order, but each may carry further fields that are not
    // named.
    expect(idea).toMatchObject({
      ...ideaShape,
      inputType: 'IMAGE',
      attachments: [
        { mediaType: 'IMAGE', objectKey: 'seed/ideas/images/garden-sign.jpg', sortOrder: 0 },
        { mediaType: 'IMAGE', objectKey: 'seed/ideas/images/bookshelf.jpg', sortOrder: 1 },
      ],
    });
    expect(await ApiService.getIdea(2100000000000000101n, token)).toMatchObject({ code: 404 });
  });

  it('uploads a picture and a recording as multipart forms, and transcribes a recording', async () => {
    const image = dataOf(await ApiService.uploadIdeaImage(picture(), token));
    // The address is a path below the API origin, not a full one. The size equals that of the file
    // on disk, so no bytes were lost or added in the form.
    expect(image).toMatchObject({
      mediaType: 'IMAGE',
      objectKey: expect.any(String),
      url: expect.stringMatching(/^\/media\/ideas\//),
      originalName: '园子 照片.png',
      contentType: 'image/png',
      fileSize: readFileSync(join(import.meta.dirname, '../../../dev-api/static/avatars/1.png')).length,
    });
    const sent = await lastRequest('/api/v1/ideas/media/images');
    // An upload must not keep the JSON content type. The form supplies its own with the boundary,
    // without which the server could not tell the parts apart.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers.authorization).toBe('Bearer ***');
    // The upload carries more than the bearer header; this is one of the additional headers.
    expect(sent.headers['x-channel']).toBe('official');
    // Fetches the stored file back by joining its path to the double's origin, then checks its
    // type and length.
    const served = await fetch(`${double.origin}${image.url}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect((await served.arrayBuffer()).byteLength).toBe(image.fileSize);

    // The caller gives the duration in milliseconds, and the answer returns it unchanged.
    const audio = dataOf(await ApiService.uploadIdeaAudio(1500, recording(), token));
    expect(audio).toMatchObject({
      mediaType: 'AUDIO',
      durationMs: 1500,
      contentType: 'audio/wav',
      originalName: 'idea_voice_1737000000000000.wav',
    });
    // The 1500 ms appear as 2 seconds in the text, so the double rounds to whole seconds. The
    // answer holds nothing but the text: there is no object key to attach.
    expect(dataOf(await ApiService.transcribeIdeaAudio(1500, recording(), token))).toEqual({
      text: expect.stringContaining('2秒的录音'),
    });
  });

  it('refuses a file that is no picture and an upload without a valid session', async () => {
    // The name ends in .png but the content is plain text, so the name alone does not get a file
    // accepted.
    const text = localFileFromBlob('a.png', new Blob(['not a picture']));
    expect(await ApiService.uploadIdeaImage(text, token)).toMatchObject({
      code: 400,
      message: '不支持的图片格式',
    });
    expect(await ApiService.uploadIdeaAudio(1000, recording(), 'nope')).toMatchObject({ code: 401 });
  });

  it('saves a new idea with uploaded media, replaces it, and removes it', async () => {
    const image = dataOf(await ApiService.uploadIdeaImage(picture(), token));
    const audio = dataOf(await ApiService.uploadIdeaAudio(1500, recording(), token));
    // The picture was uploaded first, but `sortOrder` puts the recording in front. The entries
    // name no media type; the saved idea below still answers AUDIO and IMAGE, so the server knows
    // it from the uploads.
    const attachments = [
      { objectKey: audio.objectKey, fileSize: audio.fileSize, sortOrder: 0, durationMs: 1500 },
      {
        objectKey: image.objectKey,
        originalName: image.originalName,
        fileSize: image.fileSize,
        sortOrder: 1,
      },
    ] as JsonMap[];
    // A null id creates an idea. The empty source address is sent and comes back as an empty
    // string, not as null.
    const saved = dataOf(
      await ApiService.saveIdea(null, '一段想法', 'VOICE', '', ['灵感'], attachments, token),
    );
    expect(saved).toMatchObject({ ...ideaShape, content: '一段想法', sourceUrl: '', tags: ['灵感'] });
    expect((saved.attachments as JsonMap[]).map((a) => a.mediaType)).toEqual(['AUDIO', 'IMAGE']);
    const created = await lastRequest('/api/v1/ideas');
    expect(Object.keys(JSON.parse(created.body))).toEqual([
      'content',
      'inputType',
      'sourceUrl',
      'tags',
      'attachments',
    ]);

    const id = saved.id as bigint;
    // With an id the call replaces the idea as a whole, through its own update path. The old
    // source address, tag and attachments do not survive.
    const replaced = dataOf(await ApiService.saveIdea(id, '改过的想法', 'TEXT', null, [], [], token));
    expect(replaced).toMatchObject({ id, content: '改过的想法', sourceUrl: null, attachments: [] });
    const update = await lastRequest(`/api/v1/ideas/${id}/update`);
    // The null source address is left out, but the empty lists are sent, which is how the old tags
    // and attachments are cleared.
    expect(Object.keys(JSON.parse(update.body))).toEqual(['content', 'inputType', 'tags', 'attachments']);
    expect(dataOf(await ApiService.getIdea(id, token))).toMatchObject({ content: '改过的想法' });

    expect(await ApiService.removeIdea(id, token)).toMatchObject({ code: 200 });
    expect(await ApiService.getIdea(id, token)).toMatchObject({ code: 404 });
  });

  it('refuses media that the user never uploaded', async () => {
    // The key looks like that of a seeded picture but belongs to no upload of this user, so the
    // whole idea is refused.
    const other = [{ objectKey: 'seed/ideas/images/none.jpg', fileSize: 1, sortOrder: 0 }];
    expect(await ApiService.saveIdea(null, 'x', 'IMAGE', null, [], other, token)).toMatchObject({
      code: 400,
      message: '附件不存在，请重新上传',
    });
  });
});

describe('the notebook feed', () => {
  it('mixes favourites, notes, ideas and interpretations newest first, with counts only when asked', async () => {
    const data = dataOf(await ApiService.getNotebook(1, '', true, token));
    expect(data.counts).toEqual({ favorite: 50, note: 9, idea: 7, interpretation: 3 });
    // The total is the sum of the four counts: 50 + 9 + 7 + 3 = 69.
    expect(data.page).toMatchObject({ current: 1, total: 69, hasNext: true });
    const records = data.records as JsonMap[];
    expect(new Set(records.map((record) => record.type))).toEqual(
      new Set(['FAVORITE', 'BOOK_NOTE', 'IDEA', 'INTERPRETATION']),
    );
    // `processing` is checked in both directions: it must be true for an interpretation with a
    // negative id and false for the other records.
    for (const record of records) {
      // Only the upload still being processed is in generation, under its pending (negative) id.
      const pending = record.type === 'INTERPRETATION' && Number(record.id) < 0;
      // Ids come in two forms: bigint for the long ones and a plain integer for the short ones, so
      // either is accepted.
      expect(typeof record.id === 'bigint' || Number.isInteger(record.id)).toBe(true);
      expect(record).toMatchObject({ title: expect.any(String), processing: pending });
    }
    const times = records.map((record) => record.occurredAt as string);
    // The times are compared as text, which gives time order as long as they share one format. The
    // copy is needed because `sort` and `reverse` change the array they work on.
    expect([...times].sort().reverse()).toEqual(times);
    // An empty keyword adds no parameter.
    expect((await lastRequest('/api/v1/notebook')).query).toBe('?page=1&size=20&includeCounts=true');

    // Moves the pending upload on until it is finished. The search by its title then finds a
    // single record with a positive id that is no longer processing.
    await double.control.advanceUploads(600);
    const settled = dataOf(await ApiService.getNotebook(1, '旅行日记', false, token)).records as JsonMap[];
    expect(settled.map((record) => [record.type, Number(record.id) > 0, record.processing])).toEqual([
      ['INTERPRETATION', true, false],
    ]);

    const found = dataOf(await ApiService.getNotebook(1, '  习惯 ', false, token));
    // Without a request for counts the key is missing altogether; it is not an object of zeros.
    expect(found.counts).toBeUndefined();
    expect((found.records as JsonMap[]).length).toBeGreaterThan(0);
    // The keyword is trimmed before it is encoded, so the spaces around it do not appear as %20.
    // `includeCounts=false` is still sent.
    expect((await lastRequest('/api/v1/notebook')).query).toBe(
      `?page=1&size=20&includeCounts=false&keyword=${encodeURIComponent('习惯')}`,
    );
  });

  it('follows what other calls wrote', async () => {
    await ApiService.removeIdea(2100000000000000001n, token);
    await ApiService.deleteFavorite(7300000000000000001n, token);
    // The counts follow the removals made through the other calls: 50 favourites become 49 and 7
    // ideas become 6.
    expect(dataOf(await ApiService.getNotebook(1, '', true, token)).counts).toMatchObject({
      favorite: 49,
      idea: 6,
    });
  });
});

describe('favourites', () => {
  it('reads a page and one favourite as typed records', async () => {
    // The arguments are page, size and token. Unlike the note and idea lists, the page size is the
    // caller's choice.
    const page = await ApiService.getFavorites(1, 2, token);
    expect(page).toBeInstanceOf(FavoriteListResponse);
    expect(page.page).toMatchObject({ current: 1, size: 2, total: 50, hasNext: true });
    expect(page.records.map((record) => record.id)).toEqual([7300000000000000005n, 7300000000000000004n]);
    const group = page.records[0];
    // A favourite made of several answers keeps them in `messagePairs`; one made of a single
    // answer has null there, as the next read shows.
    expect(group?.messagePairs?.map((pair) => pair.messageId)).toEqual(['msg-a-1009', 'msg-a-1010']);

    const one = await ApiService.getFavorite(7300000000000000001n, token);
    expect(one).toBeInstanceOf(FavoriteModel);
    expect(one).toMatchObject({
      answerMessageId: 'msg-a-1001',
      speakerId: 1,
      questionSnapshot: '怎样才能养成每天读书的习惯？',
      messagePairs: null,
    });
    // Favourite calls reject with the server's text where the note and idea calls would return an
    // error map.
    await expect(ApiService.getFavorite(7300000000000000101n, token)).rejects.toThrow('收藏不存在或已取消');
  });

  it('saves one answer, or several as one favourite, sending the list when it has ids', async () => {
    const single = await ApiService.createFavorite(token, { answerMessageId: 'msg-a-1002' });
    expect(single).toMatchObject({ answerMessageId: 'msg-a-1002', messagePairs: null });
    expect((await lastRequest('/api/v1/ai/chat/favorites')).body).toBe('{"answerMessageId":"msg-a-1002"}');

    // Both forms are given, and the list wins: the body below has no `answerMessageId`, and the
    // favourite holds two pairs, not three.
    const group = await ApiService.createFavorite(token, {
      answerMessageId: 'msg-a-1001',
      answerMessageIds: ['msg-a-1005', 'msg-a-1006'],
    });
    expect((await lastRequest('/api/v1/ai/chat/favorites')).body).toBe(
      '{"answerMessageIds":["msg-a-1005","msg-a-1006"]}',
    );
    expect(group.messagePairs).toHaveLength(2);
    // The seeded 50 and the two saved above make 52; the group counts as one favourite.
    expect((await ApiService.getFavorites(1, 20, token)).page.total).toBe(52);
    await expect(ApiService.createFavorite(token, { answerMessageId: 'msg-a-2001' })).rejects.toThrow(
      '消息不存在或已删除',
    );
  });

  it('fails before any request without an answer id', async () => {
    // The number of requests is compared before and after, so the check does not depend on what
    // was recorded earlier.
    const before = (await double.control.requests('/api/v1/ai/chat/favorites')).length;
    // An empty id with an empty list counts as missing, just like no options at all.
    for (const options of [{}, { answerMessageId: '', answerMessageIds: [] }]) {
      // One promise serves both checks, so the call is made once for each set of options.
      const failure = ApiService.createFavorite(token, options);
      await expect(failure).rejects.toBeInstanceOf(ArgumentError);
      await expect(failure).rejects.toThrow('createFavorite 必须提供 answerMessageId 或 answerMessageIds');
    }
    expect((await double.control.requests('/api/v1/ai/chat/favorites')).length).toBe(before);
  });

  it('removes a favourite once; a second removal fails with the status', async () => {
    await ApiService.deleteFavorite(7300000000000000003n, token);
    // Looks into the double's own data, so the removal is confirmed without going through another
    // API call.
    expect(notebook().favorites.some((fav) => fav.id === 7300000000000000003n)).toBe(false);
    // The second removal finds nothing, and its error carries the status, unlike the reads, which
    // pass the server's text on.
    await expect(ApiService.deleteFavorite(7300000000000000003n, token)).rejects.toThrow('取消收藏失败: 404');
    await expect(ApiService.getFavorites(1, 20, 'nope')).rejects.toThrow('登录已过期，请重新登录');
  });
});
