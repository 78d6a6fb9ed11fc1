/*
 * Covers the question barrage from its arithmetic up to its timing on screen, then the welcome
 * view's greeting. Grouping, fade value and tap threshold are checked as plain functions. The
 * rotation tests drive fake timers and read the current sub-group from data-index.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Speaker } from '../../models/speaker';
import { SightContext, SightHolder } from '../../platform/out_of_sight';
import { ChatWelcomeView } from './chat_welcome_view';
import { barrageAcceptsTap, barrageSoftValue, barrageSubGroups, QuestionBarrage } from './question_barrage';

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `问题${i + 1}`);

describe('QuestionBarrage', () => {
  it.each([
    [3, [['问题1', '问题2', '问题3']]],
    [1, [['问题1', '问题1', '问题1']]],
    [2, [['问题1', '问题2', '问题1']]],
    [
      10,
      [numbered(3), ['问题4', '问题5', '问题6'], ['问题7', '问题8', '问题9'], ['问题10', '问题1', '问题2']],
    ],
    [0, []],
  ])('cuts %i questions into sub-groups of three rows', (n, groups) => {
    // Ten questions make ceil(10 / 3) = 4 groups; the last starts at index 9 and wraps to 0 and 1.
    // None make no group, so the modulo by zero is never reached.
    expect(barrageSubGroups(numbered(n))).toEqual(groups);
  });

  it.each([
    [0.3, 0.42, 0],
    [0.42, 0.42, 0],
    [0.71, 0.42, 0.5],
    [1.2, 0.42, 1],
    [0.5, 0, 0.5],
    [-1, 0, 0],
  ])('shows a sub-group at t=%d with begin %d as s=%d', (t, begin, s) => {
    // For t = 0.71, (0.71 - 0.42) / 0.58 = 0.5, which the easing maps to 0.5. Values outside 0 to
    // 1 are clamped first.
    expect(barrageSoftValue(t, begin)).toBeCloseTo(s, 5);
  });

  it('takes taps on the incoming sub-group only once it is 95 % shown', () => {
    // 1800 of 2200 ms gives about 0.88 after easing, and 1950 ms about 0.97, on either side of the
    // 0.95 limit.
    expect(barrageAcceptsTap(1800)).toBe(false);
    expect(barrageAcceptsTap(1950)).toBe(true);
  });

  it('rotates every 4 s, ignores a tap while fading in, and starts again for a new list', () => {
    vi.useFakeTimers();
    try {
      const taps: string[] = [];
      const { container, rerender } = render(
        <QuestionBarrage questions={numbered(6)} onQuestionTap={(q) => taps.push(q)} />,
      );
      const barrage = () => container.querySelector('[data-kv="QuestionBarrage"]') as HTMLElement;
      // The current group's class depends on whether another is fading out, so both are matched.
      // It is queried anew each time because a rotation remounts the group.
      const incomingRow = () =>
        container.querySelector(
          '.kv-barrage-fading-in .kv-barrage-row, .kv-barrage-incoming .kv-barrage-row',
        ) as HTMLElement;
      // Nothing is fading out before the first rotation, so this tap counts at once.
      fireEvent.click(incomingRow());
      expect(taps).toEqual(['问题1']);
      act(() => vi.advanceTimersByTime(4000));
      expect(barrage().dataset.index).toBe('1');
      fireEvent.click(incomingRow());
      expect(taps).toEqual(['问题1']);
      // Brings the fade to its end but stays short of the next rotation at 8000 ms. The tap check
      // reads performance.now, so that clock must advance too.
      act(() => vi.advanceTimersByTime(2200));
      fireEvent.click(incomingRow());
      expect(taps).toEqual(['问题1', '问题4']);
      // Still six questions and two groups, so only the changed text can cause the restart.
      rerender(
        <QuestionBarrage questions={['新的问题', ...numbered(5)]} onQuestionTap={(q) => taps.push(q)} />,
      );
      expect(barrage().dataset.index).toBe('0');
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('stands still while out of sight and goes on from where it stood once back', () => {
    vi.useFakeTimers();
    try {
      const sight = new SightHolder(false);
      const { container } = render(
        <SightContext.Provider value={sight}>
          <QuestionBarrage questions={numbered(6)} onQuestionTap={() => undefined} />
        </SightContext.Provider>,
      );
      const index = () =>
        (container.querySelector('[data-kv="QuestionBarrage"]') as HTMLElement).dataset.index;
      act(() => vi.advanceTimersByTime(3000));
      sight.outOfSight = true;
      act(() => vi.advanceTimersByTime(20_000));
      expect(index()).toBe('0');
      sight.outOfSight = false;
      // 3000 ms counted before hiding plus 999 is one short of the 4000 ms turn; the 20 seconds
      // out of sight add nothing.
      act(() => vi.advanceTimersByTime(999));
      expect(index()).toBe('0');
      act(() => vi.advanceTimersByTime(1));
      expect(index()).toBe('1');
      // After the resumed turn a full interval applies again, and the second of two groups wraps
      // back to the first.
      act(() => vi.advanceTimersByTime(4000));
      expect(index()).toBe('0');
    } finally {
      vi.useRealTimers();
    }
  });

  it('greets as the AI assistant with the built-in introduction before a persona arrives', () => {
    const { rerender } = render(
      <ChatWelcomeView speaker={null} questions={[]} onQuestionTap={() => undefined} />,
    );
    expect(screen.getByText('我是AI助手')).toBeInTheDocument();
    expect(screen.getByText('我可以帮助你解答问题、提供建议，随时开始我们的对话吧！')).toBeInTheDocument();
    expect(screen.queryByText('试试问我这些问题')).toBeNull();
    // Updates the same mounted view, so the greeting and the heading must follow the new props.
    rerender(
      <ChatWelcomeView
        speaker={new Speaker(2, 'Vardo老师')}
        questions={['问']}
        onQuestionTap={() => undefined}
      />,
    );
    expect(screen.getByText('我是Vardo老师')).toBeInTheDocument();
    expect(screen.getByText('试试问我这些问题')).toBeInTheDocument();
  });
});
