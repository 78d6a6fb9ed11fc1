/*
 * Checks the chapter, subtitle and listen-history operations of ApiService against the API double,
 * from both ends. The tests call an operation, compare the decoded answer, and in places read back
 * the recorded request to check its exact query or body. The history tests sign in first, since
 * those requests take their headers from the session, and a report sent by one call is then looked
 * up through another. The expected totals and first requests rely on each test starting from the
 * seeded history and an empty request log.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { ListenHistoryItem, ListenHistoryPageResponse } from '../../models/listen_history_model';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { signInAs, withFreshClientState } from './api_test_support';
import { localIsoTime, type SubtitleTargetType } from './chapter_api';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';

/**
 * Unwraps a successful answer. An error map fails at the code check, and a missing or non-object
 * data throws, so callers can read members directly.
 */
function data(answer: JsonMap): JsonMap {
  expect(answer).toMatchObject({ code: 200 });
  if (!isJsonMap(answer.data)) throw new Error('no data object');
  return answer.data;
}

/** The script as the player aligns it: CJK ideographs, ASCII letters and digits only. */
function normalized(text: string): string {
  // Drops punctuation and spaces, so '你好，A 1!' becomes '你好A1' and differences in punctuation do
  // not matter in the comparison.
  return [...text].filter((c) => /[\u4e00-\u9fffA-Za-z0-9]/.test(c)).join('');
}

withFreshClientState();

describe('chapters and subtitles', () => {
  it('gives a chapter with the members the player reads, without a token', async () => {
    // This id and the bookId exceed the integers a double holds exactly: 9007199254740993 would
    // round to 9007199254740992. The match therefore requires them to be decoded as bigint.
    const chapter = data(await ApiService.getChapterDetail(900719925474099302n, null));
    expect(chapter).toEqual({
      id: 900719925474099302n,
      bookId: 9007199254740993n,
      title: '第2章 习惯的力量',
      content: expect.stringContaining('好习惯'),
      audioUrl: 'static/audio/growth-2.mp3',
      publishStatus: 1,
      purchased: false,
      sortOrder: 2,
      totalPlayCount: expect.any(Number),
      duration: expect.any(Number),
    });
    // The same kind of request with a token reports the purchase; the anonymous one above gives
    // false.
    expect(data(await ApiService.getChapterDetail(10201n, reader))).toMatchObject({ purchased: true });
    expect(await ApiService.getChapterDetail(1n, null)).toEqual({ error: '章节不存在', code: 404 });
  });

  it.each<[string, bigint, SubtitleTargetType, string, number]>([
    ['a chapter', 10102n, 'CHAPTER', '?targetType=CHAPTER&targetId=10102', 2],
    ['a whole book', 101n, 'BOOK_FULL', '?targetType=BOOK_FULL&targetId=101', 6],
  ])(
    'gives the subtitle of %s, timed within its audio and matching its script',
    async (_name, id, type, query, count) => {
      const subtitle = data(await ApiService.getAudioSubtitle(id, type, null));
      // Pins the order of the query members, type before id, although the call takes the id first.
      expect((await double.control.requests('/api/v1/audio-subtitle'))[0]?.query).toBe(query);
      // Small ids arrive as plain numbers, and 101 does not equal 101n, hence the conversion.
      expect(subtitle).toMatchObject({ targetType: type, targetId: Number(id), segmentCount: count });
      const segments = subtitle.segments as { start: number; end: number; text: string }[];
      expect(segments).toHaveLength(count);
      // A chapter's script is its own content, while a whole book's comes from the book detail.
      const target =
        type === 'CHAPTER'
          ? data(await ApiService.getChapterDetail(id, null))
          : data(await ApiService.getBookDetail(id, null));
      const script = normalized(String(target.content));
      let previousEnd = 0;
      for (const segment of segments) {
        // Segments may touch or leave a gap but not overlap: after one ending at 4, the next may
        // start at 4 or 4.5, not at 3.9.
        expect(segment.start).toBeGreaterThanOrEqual(previousEnd);
        expect(segment.end).toBeGreaterThan(segment.start);
        // Checks that the text occurs in the script, not that the segments follow the script's
        // order.
        expect(script).toContain(normalized(segment.text));
        previousEnd = segment.end;
      }
      // previousEnd now holds the end of the last segment, the latest one given the order checked
      // above.
      expect(previousEnd).toBeLessThanOrEqual(Number(subtitle.duration));
    },
  );

  it('answers an unknown target as an error map', async () => {
    expect(await ApiService.getAudioSubtitle(1n, 'CHAPTER', null)).toEqual({ error: '暂无字幕', code: 404 });
    // The cast gets a value outside the type past the compiler, to reach the server's own check.
    expect(await ApiService.getAudioSubtitle(101n, 'PAGE' as SubtitleTargetType, null)).toEqual({
      error: 'targetType 参数错误',
      code: 400,
    });
  });
});

describe('listening reports and history', () => {
  it('sends the reports with their members in order, and reads back what they wrote', async () => {
    await signInAs(reader);
    await ApiService.startListenHistory(104n, 10401n, null, 0);
    // Duration comes before position in the arguments: 7 and 3 become durationSeconds 7 and
    // positionSeconds 3 in the body.
    await ApiService.syncListenProgress(104n, 10401n, 7, 3);
    const [start] = await double.control.requests('/api/v1/listen-history/start');
    const [progress] = await double.control.requests('/api/v1/listen-history/progress');
    expect(start?.status).toBe(200);
    // Matches the raw text, so member order counts, ids must be bare digits, and the null duration
    // must be absent rather than sent as null.
    expect(start?.body).toMatch(
      /^\{"bookId":104,"chapterId":10401,"positionSeconds":0,"eventTime":"[^"]+"\}$/,
    );
    expect(progress?.body).toMatch(
      /^\{"bookId":104,"chapterId":10401,"positionSeconds":3,"durationSeconds":7,"eventTime":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}"\}$/,
    );

    const recent = await ApiService.getRecentListenHistory();
    expect((await double.control.requests('/api/v1/listen-history/recent'))[0]?.query).toBe('?size=4');
    expect(recent).toHaveLength(4);
    expect(recent[0]).toBeInstanceOf(ListenHistoryItem);
    // The book just reported comes first, with the position 3 of the second report instead of the
    // 0 of the first.
    expect(recent[0]).toMatchObject({
      bookId: 104n,
      bookTitle: '和情绪做朋友',
      title: '第1章 慢慢来',
      lastChapterId: 10401n,
      positionSeconds: 3,
      statusText: '收听中',
      isUserUpload: false,
    });
    expect(recent[0]?.canResume).toBe(true);
  });

  it('reports a whole book without chapter and duration, and marks the end as heard', async () => {
    await signInAs(reader);
    // Null chapter and duration are both left out of the body.
    await ApiService.syncListenProgress(135n, null, null, 4);
    expect((await double.control.requests('/api/v1/listen-history/progress'))[0]?.body).toMatch(
      /^\{"bookId":135,"positionSeconds":4,"eventTime":"[^"]+"\}$/,
    );
    // A position equal to the duration, 18 of 18, turns the status to heard.
    await ApiService.syncListenProgress(135n, null, 18, 18);
    expect((await ApiService.getRecentListenHistory())[0]).toMatchObject({
      bookId: 135n,
      lastChapterId: null,
      positionSeconds: 18,
      statusText: '已听完',
    });
  });

  it('pages the history, newest first', async () => {
    await signInAs(reader);
    const page = await ApiService.getListenHistoryPage(1);
    expect(page).toBeInstanceOf(ListenHistoryPageResponse);
    expect((await double.control.requests('/api/v1/listen-history/page'))[0]?.query).toBe('?page=1&size=20');
    expect([page.current, page.size, page.total]).toEqual([1, 20, 6]);
    // Books 104 and 135, reported in the tests above, must not appear here: the list is the seeded
    // one.
    expect(page.records.map((item) => [item.bookId, item.isUserUpload, item.canResume])).toEqual([
      [102n, false, true],
      [108n, false, true],
      [133n, false, true],
      [801n, true, true],
      [110n, false, false],
      [101n, false, true],
    ]);
    // A page past the end is an empty list, not a failure.
    expect((await ApiService.getListenHistoryPage(2)).records).toEqual([]);
  });

  it('ends a report normally when the server refuses it', async () => {
    await signInAs(reader);
    // The refusal is logged inside the operation, so the recorded 404 is the evidence that the
    // server turned the report down.
    await expect(ApiService.startListenHistory(999n, null, null, 0)).resolves.toBeUndefined();
    expect((await double.control.requests('/api/v1/listen-history/start'))[0]?.status).toBe(404);
    // Still the seeded six: the refused report added no record.
    expect((await ApiService.getListenHistoryPage(1)).total).toBe(6);
  });

  it('keeps history per user and refuses it without a session', async () => {
    await signInAs('seed-token-wechat');
    expect(await ApiService.getRecentListenHistory()).toEqual([]);
    await signInAs('seed-token-expired');
    // Reading history rejects with the server's message, unlike a report, which would resolve.
    await expect(ApiService.getListenHistoryPage(1)).rejects.toThrow('登录已过期，请重新登录');
  });
});

describe('report times', () => {
  it('are local ISO-8601 times with milliseconds and no zone', () => {
    // Months count from 0, so 2 is March. Building the date from local parts makes the result
    // independent of the machine's time zone, and the 7 milliseconds must be padded to 007.
    expect(localIsoTime(new Date(2025, 2, 1, 8, 5, 9, 7))).toBe('2025-03-01T08:05:09.007');
  });
});
