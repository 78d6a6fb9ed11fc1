/*
 * Feeds scripted event lists to the replay validator and drives the replay manifests through short
 * recording scripts. In the protocol table one validator for message m1 takes a row's events in
 * order until the first throw, and the row names the exact message expected, or null when the
 * whole list must pass. The manifest tests check when a recorded message counts as complete and
 * which message is dropped once more than 50 are held. The event builders give valid defaults, so
 * a row spells out just the field it bends.
 */
import { describe, expect, it } from 'vitest';
import { PreparedReplayManifests } from './tts_prepared_replay';
import { TtsReplayProtocolException, TtsReplayProtocolValidator } from './tts_replay_protocol_validator';

type Event = Record<string, unknown>;

const ids = { message_id: 'm1', request_id: 'r1' };
const started: Event = { event: 'tts_replay_started', ...ids, tts_stream_version: 1, segment_version: 2 };
/**
 * The index is typed unknown so that rows can pass digit texts or words. The extra fields are
 * spread last and therefore override any default, the identity included.
 */
const chunk = (index: unknown, extra: Event = {}): Event => ({
  event: 'tts_chunk',
  ...ids,
  chunk_index: index,
  segment_version: 2,
  audio_url: 'https://cdn.test/a.mp3',
  audio_variant: 'v',
  ...extra,
});
const failed = (index: number): Event => ({
  event: 'tts_chunk_error',
  ...ids,
  chunk_index: index,
  segment_version: 2,
  error_code: 'E',
});
/**
 * The defaults describe three spoken chunks and a completed status. A row with fewer chunks has to
 * lower the counts too, or it fails on the counts before reaching the check it is about.
 */
const end = (extra: Event): Event => ({
  event: 'tts_end',
  ...ids,
  chunk_count: 3,
  succeeded_count: 3,
  failed_count: 0,
  status: 'completed',
  ...extra,
});

describe('the replay protocol', () => {
  // The order of the validator's checks decides which message a row sees. With chunk 3 and a count
  // of 3, the index bound fails first, since 3 >= 3, before the counts are compared. With chunks 0
  // and 2 and succeeded_count 2, the counts agree and 2 fits within 3, so only the search for gaps
  // can refuse the completed status, while the same gap passes under timeout.
  it.each<[string, Event[], string | null]>([
    [
      'accepts a whole replay',
      [started, chunk(0), chunk(1), failed(2), end({ succeeded_count: 2, failed_count: 1 })],
      null,
    ],
    [
      'accepts digit texts and a status in capitals',
      [started, chunk('0'), chunk(1), chunk(2), end({ chunk_count: '3', status: 'COMPLETED' })],
      null,
    ],
    [
      'accepts a timed-out replay with gaps',
      [started, chunk(0), chunk(2), end({ succeeded_count: 2, status: 'timeout' })],
      null,
    ],
    [
      'accepts a count of 4096',
      [started, end({ chunk_count: 4096, succeeded_count: 0, status: 'aborted' })],
      null,
    ],
    [
      'refuses anything after the end',
      [started, end({ chunk_count: 0, succeeded_count: 0 }), chunk(0)],
      '重播终态后收到多余事件',
    ],
    ['refuses an event without a type', [{ ...ids }], '重播事件缺少 event'],
    ['refuses an unknown event', [{ event: 'tts_pause' }], '未知重播事件: tts_pause'],
    ['refuses a second start', [started, started], '重复收到重播首帧'],
    ['refuses a start for another message', [{ ...started, message_id: 'm2' }], '重播 messageId 不匹配'],
    ['refuses another stream version', [{ ...started, tts_stream_version: 2 }], '重播流协议版本不匹配: 2'],
    ['refuses segment version 0', [{ ...started, segment_version: 0 }], '重播分段版本无效'],
    ['refuses a chunk before the start', [chunk(0)], '重播首帧缺失'],
    [
      'refuses a chunk of another request',
      [started, chunk(0, { request_id: 'r2' })],
      '重播 requestId 不匹配',
    ],
    ['refuses a chunk without an address', [started, chunk(0, { audio_url: ' ' })], '重播事件缺少 audio_url'],
    ['refuses an index it cannot read', [started, chunk('one')], '重播事件缺少或无法解析 chunk_index'],
    [
      'refuses another segment version',
      [started, chunk(0, { segment_version: 3 })],
      '重播分段版本发生变化: 3',
    ],
    ['refuses index 4096', [started, chunk(4096)], '重播分段索引越界: 4096'],
    ['refuses a repeated index', [started, chunk(0), failed(0)], '重播分段索引重复: 0'],
    ['refuses a count of 4097', [started, end({ chunk_count: 4097 })], '重播终态分段数越界: 4097'],
    [
      'refuses an index beyond the count',
      [started, chunk(3), end({ succeeded_count: 1 })],
      '重播分段索引超出终态边界',
    ],
    [
      'refuses counts that do not add up',
      [started, chunk(0), end({ succeeded_count: 2 })],
      '重播终态计数不一致',
    ],
    [
      'refuses an unknown status',
      [started, end({ chunk_count: 0, succeeded_count: 0, status: 'done' })],
      '未知重播终态: done',
    ],
    [
      'refuses a complete end with a gap',
      [started, chunk(0), chunk(2), end({ succeeded_count: 2 })],
      '完整重播终态存在缺失分段',
    ],
  ])('%s', (_name, events, error) => {
    const validator = new TtsReplayProtocolValidator('m1');
    let thrown: unknown = null;
    try {
      // One validator must see the whole list, because duplicates, gaps and events after the end
      // show up only against what it remembers.
      for (const event of events) validator.validate(event);
    } catch (caught) {
      thrown = caught;
    }
    if (error === null) expect(thrown).toBeNull();
    else {
      // The class is checked apart from the text, so that an ordinary runtime error in the
      // validator cannot pass for a refusal.
      expect(thrown).toBeInstanceOf(TtsReplayProtocolException);
      expect((thrown as Error).message).toBe(error);
    }
  });

  it('reads as its name and message', () => {
    expect(String(new TtsReplayProtocolException('重播首帧缺失'))).toBe(
      'TtsReplayProtocolException: 重播首帧缺失',
    );
  });
});

describe('the replay manifest', () => {
  const segment = (version = 1) => ({
    audioUrl: 'https://cdn.test/a.mp3',
    audioVariant: 'v',
    segmentVersion: version,
  });

  it.each<[string, (m: PreparedReplayManifests) => void, boolean]>([
    [
      'is complete with every chunk of one version',
      (m) => {
        for (const i of [0, 1, 2]) m.recordSegment('a', i, segment());
        m.finish('a', 3);
      },
      true,
    ],
    [
      'is not complete with a failure, until the chunk arrives',
      (m) => {
        m.recordSegment('a', 0, segment());
        m.recordSegment('a', 1, segment());
        m.recordFailure('a', 2, 'E');
        m.finish('a', 3);
        // The count of 3 is already known here, so the recorded failure at index 2 is what keeps
        // the manifest incomplete. The late segment for that index then makes it complete.
        expect(m.isComplete('a')).toBe(false);
        m.recordSegment('a', 2, segment());
      },
      true,
    ],
    ['is never complete with a count of 0', (m) => m.finish('a', 0), false],
    [
      'is not complete with mixed versions',
      (m) => {
        // All three indexes are present and the count matches, which leaves the differing version
        // of chunk 1 as the one reason to refuse.
        m.recordSegment('a', 0, segment(1));
        m.recordSegment('a', 1, segment(2));
        m.recordSegment('a', 2, segment(1));
        m.finish('a', 3);
      },
      false,
    ],
  ])('%s', (_name, record, complete) => {
    const manifests = new PreparedReplayManifests();
    record(manifests);
    expect(manifests.isComplete('a')).toBe(complete);
  });

  it('forgets the manifest used least recently beyond 50', () => {
    const manifests = new PreparedReplayManifests();
    for (let i = 0; i < 50; i += 1) manifests.recordSegment(`m${i}`, 0, segment());
    // Recording a failure counts as a use. The loop fills the 50 places with m0 to m49, this call
    // makes m0 recent again, and m50 therefore pushes out m1, now the oldest.
    manifests.recordFailure('m0', 1, 'E');
    manifests.recordSegment('m50', 0, segment());
    expect(manifests.has('m0')).toBe(true);
    expect(manifests.has('m1')).toBe(false);
  });
});
