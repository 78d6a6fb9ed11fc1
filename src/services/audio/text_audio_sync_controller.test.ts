/*
 * Drives the text and audio sync controller through scripted steps and checks what reaches the
 * player, the text display and the event callbacks. Each table row is a list of steps that run
 * plays against a fake player under fake timers, collecting three logs to compare. The fake player
 * never reports a chunk start by itself, so the script decides when, or whether, speech begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SyncedTtsPlayer, TextAudioSyncController } from './text_audio_sync_controller';

/** A chunk player that records what it is given; it refuses pieces over 500, and any with "坏". */
class FakePlayer implements SyncedTtsPlayer {
  /**
   * Nothing in this class calls the handler; the 'start' step of run does, standing in for real
   * playback.
   */
  onChunkStarted: ((index: number) => void) | null = null;
  readonly log: string[] = [];

  async enqueueSegment(index: number, messageId: string, speakerId: number, text: string): Promise<void> {
    // Throwing before the push keeps a refused piece out of the log, though its index is used up:
    // the refusal row logs index 1 first.
    if (text.length > 500 || text.includes('坏')) throw new Error('无法合成');
    // An entry reads index, message id, speaker, length and first six characters, as in "1 m1 3
    // 121:字字字字字字".
    this.log.push(`${index} ${messageId} ${speakerId} ${text.length}:${text.slice(0, 6)}`);
  }

  markStreamFinished(): void {
    this.log.push('finished');
  }
}

const zh = (n: number) => '字'.repeat(n);
const clean = (text: string) => text.replaceAll('**', '').replaceAll('*', '');

/**
 * Text in 'append' is the whole answer so far, not an addition; 'wait' is in milliseconds, and
 * 'reset' carries the next message id, null for none.
 */
type Step =
  | ['append', string]
  | ['start', number]
  | ['wait', number]
  | ['complete']
  | ['release']
  | ['reset', string | null];

function run(steps: Step[]) {
  const player = new FakePlayer();
  const sync = new TextAudioSyncController(player, clean, 3);
  const shown: number[] = [];
  const events: string[] = [];
  // Lengths stand for the texts here, so a shown value of 253 means first and second together, 32
  // + 221.
  sync.onTextUpdate = (text) => shown.push(text.length);
  sync.onFirstChunkStarted = () => events.push('first');
  sync.onComplete = () => events.push('complete');
  sync.messageId = 'm1';
  return (async () => {
    for (const step of steps) {
      if (step[0] === 'append') sync.appendText(step[1]);
      else if (step[0] === 'start') player.onChunkStarted?.(step[1]);
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'complete') sync.markStreamComplete();
      else if (step[0] === 'release') sync.releaseAllText();
      else {
        // The id is set after the reset so that the next append is spoken under the new message.
        sync.reset();
        sync.messageId = step[1];
      }
      // Gives pending promise callbacks a turn before the next step, since enqueueSegment is
      // asynchronous.
      await Promise.resolve();
    }
    // Advancing by 0 ms settles remaining promise work without moving the clock, so a pending 5 s
    // timer does not fire here.
    await vi.advanceTimersByTimeAsync(0);
    return { player: player.log, shown, events, sync, fake: player };
  })();
}

/**
 * 30 characters plus two line breaks make 32, the length seen in most expected player entries.
 */
const first = `${zh(30)}\n\n`;
/**
 * The full stop ends a piece of 121 characters; the last 100 have no ending mark and are spoken
 * once the stream completes.
 */
const second = `${zh(120)}。${zh(100)}`;

describe('TextAudioSyncController', () => {
  // Fake timers must be in place before run creates the controller, or its timeout would wait in
  // real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Step[], { player: string[]; shown: number[]; events: string[] }]>([
    [
      'shows every text at once and speaks the pieces in order, the rest as one piece at the end',
      [['append', zh(10)], ['append', first], ['start', 0], ['append', first + second], ['complete']],
      {
        player: ['0 m1 3 32:字字字字字字', '1 m1 3 121:字字字字字字', '2 m1 3 100:字字字字字字', 'finished'],
        shown: [10, 32, 253],
        events: ['first', 'complete'],
      },
    ],
    [
      'gives up on speech when the first chunk has not started after 5 s',
      [
        ['append', first],
        ['wait', 4999],
        ['append', first + zh(5)],
        ['wait', 1],
        ['append', first + second],
        ['complete'],
      ],
      {
        player: ['0 m1 3 32:字字字字字字', 'finished', 'finished'],
        shown: [32, 37, 253],
        events: ['complete'],
      },
    ],
    [
      'keeps speaking when the first chunk starts in time',
      [
        ['append', first],
        ['wait', 4000],
        ['start', 0],
        ['wait', 2000],
        ['append', first + second],
      ],
      { player: ['0 m1 3 32:字字字字字字', '1 m1 3 121:字字字字字字'], shown: [32, 253], events: ['first'] },
    ],
    [
      'joins a piece with nothing to say to the next one',
      [
        ['append', first],
        ['start', 0],
        ['append', `${first}**\n\n`],
        ['append', `${first}**\n\n${first}`],
        ['complete'],
      ],
      {
        player: ['0 m1 3 32:字字字字字字', '1 m1 3 32:字字字字字字', 'finished'],
        shown: [32, 36, 68],
        events: ['first', 'complete'],
      },
    ],
    [
      'speaks nothing from a message mark on, and holds a last "[" back',
      [['append', `${first}好[`], ['start', 0], ['append', `${first}好[[book]]("西游记" "1")`], ['complete']],
      {
        player: ['0 m1 3 32:字字字字字字', '1 m1 3 1:好', 'finished'],
        shown: [34, 52],
        events: ['first', 'complete'],
      },
    ],
    [
      'a reset mid-answer starts again at chunk 0 and drops the old timer',
      [
        ['append', first],
        ['reset', 'm2'],
        ['append', first],
        ['wait', 4000],
        ['start', 0],
        ['wait', 2000],
      ],
      { player: ['0 m1 3 32:字字字字字字', '0 m2 3 32:字字字字字字'], shown: [32, 32], events: ['first'] },
    ],
    [
      'without a message id nothing is spoken',
      [['reset', null], ['append', first + second], ['complete']],
      { player: ['finished', 'finished'], shown: [253], events: ['complete'] },
    ],
    [
      'a piece the player refuses is passed over and the later ones still go',
      [
        ['append', `坏${zh(29)}\n\n`],
        ['append', `坏${zh(29)}\n\n${first}`],
        ['wait', 5000],
      ],
      { player: ['1 m1 3 32:字字字字字字', 'finished'], shown: [32, 64], events: [] },
    ],
    [
      'released by the chat, chunk starts change nothing more',
      [['append', first], ['release'], ['start', 0], ['append', first + second], ['complete']],
      { player: ['0 m1 3 32:字字字字字字', 'finished', 'finished'], shown: [32, 253], events: ['complete'] },
    ],
  ])('%s', async (_name, steps, expected) => {
    const result = await run(steps);
    expect({ player: result.player, shown: result.shown, events: result.events }).toEqual(expected);
    // A timer still pending would mean the start timeout outlived its use, also in rows that end
    // without 'complete'.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets go of the player on dispose', async () => {
    // No 'start' follows the append, so the 5 s timeout is still pending when dispose is called,
    // and the zero timer count below shows that dispose cancels it.
    const { sync, fake } = await run([['append', first]]);
    // Shows the handler was attached, so the null after dispose is a real change.
    expect(fake.onChunkStarted).not.toBeNull();
    sync.dispose();
    expect(fake.onChunkStarted).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
