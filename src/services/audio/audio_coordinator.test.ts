/*
 * Checks who gets the audio output when sources compete, which stop callbacks run and when the
 * user is asked. Tests build their own coordinator instead of the shared instance, so ownership
 * does not leak between them. Console output is captured in an array, because a swallowed stop
 * failure shows up only there. The later tests hold the confirmation open by hand to interleave
 * other calls with a pending request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';

const { bookAudio, chatTts, ideaVoice } = AudioSourceType;

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A coordinator with all three sources registered, each recording its stop. */
function coordinator(owner: AudioSourceType | null = null) {
  const c = new AudioCoordinator();
  const stopped: AudioSourceType[] = [];
  for (const source of [bookAudio, chatTts, ideaVoice]) {
    c.register(source, async () => {
      stopped.push(source);
    });
  }
  // The initial request is made while no confirmation hook is set, so it is granted without a
  // question. Its promise is handed back for the test to await before it installs a hook.
  return { c, stopped, ready: owner === null ? Promise.resolve(true) : c.requestPlayback(owner) };
}

type Confirm = 'none' | 'yes' | 'no' | 'throws';

/**
 * Gives null for "none", which is the coordinator's state without a hook and differs from a hook
 * that answers yes: the takeover succeeds both ways, but just the second records a question.
 */
function hook(kind: Confirm): AudioCoordinator['confirmPreemption'] {
  switch (kind) {
    case 'none':
      return null;
    case 'yes':
      return async () => true;
    case 'no':
      return async () => false;
    case 'throws':
      return async () => {
        throw new Error('dialog gone');
      };
  }
}

describe('granting the output', () => {
  // The question is asked when chatTts holds the output and a different source wants it. Rows with
  // "no" or "throws" under other owners still expect true, which proves the hook is not consulted
  // there.
  it.each<[AudioSourceType | null, AudioSourceType, Confirm, boolean | 'throws', AudioSourceType[], boolean]>(
    [
      // owner, asker, confirmation, result, stopped, asked
      [null, bookAudio, 'yes', true, [], false],
      [bookAudio, bookAudio, 'no', true, [], false],
      [chatTts, chatTts, 'no', true, [], false],
      [chatTts, bookAudio, 'none', true, [chatTts], false],
      [chatTts, bookAudio, 'yes', true, [chatTts], true],
      [chatTts, ideaVoice, 'yes', true, [chatTts], true],
      [chatTts, bookAudio, 'no', false, [], true],
      [chatTts, bookAudio, 'throws', 'throws', [], true],
      [bookAudio, chatTts, 'no', true, [bookAudio], false],
      [bookAudio, ideaVoice, 'no', true, [bookAudio], false],
      [ideaVoice, chatTts, 'no', true, [ideaVoice], false],
      [ideaVoice, bookAudio, 'throws', true, [ideaVoice], false],
    ],
  )(
    'owner %s, asker %s, confirmation %s → %s, stops %j',
    async (owner, asker, confirm, result, stops, asked) => {
      const { c, stopped, ready } = coordinator(owner);
      await ready;
      const confirmation = hook(confirm);
      const spy = confirmation ? vi.fn(confirmation) : null;
      c.confirmPreemption = spy;
      const request = c.requestPlayback(asker);
      if (result === 'throws') await expect(request).rejects.toThrow('dialog gone');
      else await expect(request).resolves.toBe(result);
      expect(stopped).toEqual(stops);
      // Ownership moves on a grant alone. After a refusal or a throwing hook the owner is still
      // chatTts, because the decision ends before the owner is cleared.
      expect(c.currentOwner).toBe(result === true ? asker : owner);
      expect(spy !== null && spy.mock.calls.length > 0).toBe(asked);
      // The hook receives the holder first and the requester second; swapping them would make a
      // dialog name the wrong source.
      if (asked) expect(spy?.mock.calls[0]).toEqual([chatTts, asker]);
      // Whatever the outcome, the next request gets its turn.
      await expect(c.requestPlayback(c.currentOwner ?? bookAudio)).resolves.toBe(true);
    },
  );

  // A source whose stop fails must not block the others, so the error is caught and logged and the
  // output changes hands anyway.
  it('grants even when the stop callback fails, and logs the failure', async () => {
    const c = new AudioCoordinator();
    c.register(bookAudio, async () => {
      throw new Error('engine gone');
    });
    await c.requestPlayback(bookAudio);
    await expect(c.requestPlayback(ideaVoice)).resolves.toBe(true);
    expect(lines).toContain('AudioCoordinator: 停止 AudioSourceType.bookAudio 失败: Error: engine gone');
    expect(c.currentOwner).toBe(ideaVoice);
  });

  // With no callback stored for chatTts the stop step is skipped, and the grant is still the last
  // line logged.
  it('grants over an owner that never registered, stopping nothing', async () => {
    const c = new AudioCoordinator();
    await c.requestPlayback(chatTts);
    await expect(c.requestPlayback(bookAudio)).resolves.toBe(true);
    expect(lines.at(-1)).toBe('AudioCoordinator: 授权给 AudioSourceType.bookAudio');
  });

  it('logs each step with the sources printed by name', async () => {
    const { c } = coordinator();
    await c.requestPlayback(chatTts);
    c.confirmPreemption = async () => false;
    await c.requestPlayback(bookAudio);
    c.releasePlayback(chatTts);
    // Three registrations, two lines for the free grant, two for the refusal and one for the
    // release make eight. The release logs because the refused request left chatTts as owner.
    expect(lines).toEqual([
      'AudioCoordinator: 注册音频源 AudioSourceType.bookAudio',
      'AudioCoordinator: 注册音频源 AudioSourceType.chatTts',
      'AudioCoordinator: 注册音频源 AudioSourceType.ideaVoice',
      'AudioCoordinator: AudioSourceType.chatTts 请求播放权，当前持有者: null',
      'AudioCoordinator: 授权给 AudioSourceType.chatTts（无竞争）',
      'AudioCoordinator: AudioSourceType.bookAudio 请求播放权，当前持有者: AudioSourceType.chatTts',
      'AudioCoordinator: 用户取消抢占，AudioSourceType.bookAudio 请求被拒绝',
      'AudioCoordinator: AudioSourceType.chatTts 释放播放权',
    ]);
  });
});

describe('requests waiting their turn', () => {
  it('decides two requests made together one after the other: the second takes over without a question', async () => {
    const { c, stopped, ready } = coordinator(chatTts);
    await ready;
    let answer: (value: boolean) => void = () => undefined;
    // The promise executor runs as soon as the hook is called, so answer is already the real
    // resolver when requestPlayback returns to the test.
    const asked = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    c.confirmPreemption = asked;
    const book = c.requestPlayback(bookAudio);
    // This request finds the first one pending and waits for it, so it has not yet looked at the
    // owner.
    const idea = c.requestPlayback(ideaVoice);
    await Promise.resolve();
    expect(asked).toHaveBeenCalledTimes(1);
    answer(true);
    await expect(book).resolves.toBe(true);
    await expect(idea).resolves.toBe(true);
    // By the second turn bookAudio is the owner, and taking over from it needs no confirmation.
    // The count therefore stays at one although two takeovers happened.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(stopped).toEqual([chatTts, bookAudio]);
    expect(c.currentOwner).toBe(ideaVoice);
  });

  it('grants without stopping anything when speech released while the user was asked', async () => {
    const { c, stopped, ready } = coordinator(chatTts);
    await ready;
    let answer: (value: boolean) => void = () => undefined;
    c.confirmPreemption = () => new Promise<boolean>((resolve) => (answer = resolve));
    const book = c.requestPlayback(bookAudio);
    await Promise.resolve();
    // Releasing does not wait for the pending request, so the owner is null while the question is
    // still open. The decision rereads the owner after the answer and finds nobody to stop.
    c.releasePlayback(chatTts);
    expect(c.currentOwner).toBeNull();
    answer(true);
    await expect(book).resolves.toBe(true);
    expect(stopped).toEqual([]);
  });

  it('ignores a release by a source that does not hold the output', async () => {
    const { c, ready } = coordinator(bookAudio);
    await ready;
    c.releasePlayback(chatTts);
    expect(c.currentOwner).toBe(bookAudio);
  });
});
