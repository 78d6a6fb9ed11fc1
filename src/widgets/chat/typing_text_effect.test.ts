/*
 * Drives the typing effect's state object directly, without rendering, on fake timers. The timers
 * must be faked before a state is constructed, because its constructor already starts the 125 ms
 * interval. The cases then step that interval and compare the text shown, covering the step sizes,
 * a text that grows or is replaced, the hand-over from fresh to stable, and disposal.
 */
import { TypingTextEffectState } from './typing_text_effect';

/**
 * Consecutive code units, so no two characters within one result are equal and a lost, repeated or
 * swapped piece changes the string. letters(30) and letters(30, 100) share no character.
 */
const letters = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + from + i)).join('');

describe('the typing effect', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The length shown after each tick until the reveal stops. */
  function reveal(state: TypingTextEffectState): number[] {
    const lengths: number[] = [];
    // The cap of 200 ticks ends the loop if a reveal never finishes; 250 characters need 58.
    for (let i = 0; i < 200 && (state.remaining !== '' || state.shown !== state.target); i++) {
      vi.advanceTimersByTime(125);
      lengths.push(state.shown.length);
    }
    return lengths;
  }

  it('reveals 8, then 5, then 3 characters a tick, the last few with the piece before them', () => {
    const state = new TypingTextEffectState(letters(250), () => undefined);
    const steps = reveal(state).map((length, i, all) => length - (all[i - 1] ?? 0));
    expect(steps.slice(0, 7)).toEqual([8, 8, 8, 8, 8, 8, 8]);
    // Seven ticks of 8 bring 250 down to 194, then nineteen of 5 bring it to 99. From there 31
    // ticks show 3, and the last shows 3 plus the 3 left over, so 6.
    expect(steps.filter((s) => s === 5).length).toBe(19);
    expect(steps.filter((s) => s === 3).length).toBeGreaterThan(20);
    expect(steps.at(-1)).toBeGreaterThan(3);
    expect(steps.at(-1)).toBeLessThanOrEqual(8);
    expect(state.shown).toBe(letters(250));
    state.dispose();
  });

  it('keeps what is shown when the text grows, and reveals only the new part', () => {
    const state = new TypingTextEffectState(letters(10), () => undefined);
    reveal(state);
    state.update(letters(20));
    expect(state.stable).toBe(letters(10));
    // Ten new characters: the first tick shows 3 and leaves 7, the second takes 3 and pulls in the
    // remaining 4.
    expect(reveal(state)).toEqual([13, 20]);
    state.dispose();
  });

  it('starts over when the new text does not begin with what is shown', () => {
    const state = new TypingTextEffectState(letters(30), () => undefined);
    vi.advanceTimersByTime(125);
    state.update(letters(30, 100));
    expect(state.shown).toBe('');
    reveal(state);
    expect(state.shown).toBe(letters(30, 100));
    state.dispose();
  });

  it('moves a fresh part of 15 characters or more into the stable part', () => {
    const state = new TypingTextEffectState(letters(40), () => undefined);
    for (let i = 0; i < 6; i++) vi.advanceTimersByTime(125);
    // Five ticks of 3 fill the fresh part to 15; the sixth moves those into the stable part and
    // starts a fresh one of 3.
    expect(state.fresh.length).toBeLessThan(18);
    expect(state.stable.length).toBeGreaterThan(0);
    expect(state.shown).toBe(letters(state.shown.length));
    state.dispose();
  });

  it('stops after disposal', () => {
    let changes = 0;
    const state = new TypingTextEffectState(letters(30), () => {
      changes += 1;
    });
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(changes).toBe(0);
  });
});
