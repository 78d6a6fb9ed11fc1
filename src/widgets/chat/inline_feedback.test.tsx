/*
 * Checks the feedback row under an answer: the optimistic favourite button, what copying puts on
 * the clipboard, and when the share tip appears. The row helper supplies props whose callbacks
 * write to one list, so a test can compare which actions went out and in what order. The share tip
 * depends on a per-run flag, a date in the preferences and timers, so these are reset before each
 * test and time is moved by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Clipboard } from '../../platform/clipboard';
import { SharedPreferences } from '../../platform/preferences';
import { formatLocalDateTime } from '../../utils/date_time';
import {
  InlineFeedback,
  type InlineFeedbackProps,
  resetShareTipRun,
  shareTipFadeMs,
} from './inline_feedback';

/**
 * Overrides are spread last and replace the recording callbacks, so a test that passes its own
 * onFavorite must push to calls itself.
 */
function row(overrides: Partial<InlineFeedbackProps> = {}) {
  const calls: string[] = [];
  const props: InlineFeedbackProps = {
    messageId: 'a1',
    messageText: '第一段\n\n第二段',
    isFavorite: false,
    isSpeaking: false,
    onCopied: () => calls.push('copied'),
    onFavorite: async (add) => {
      calls.push(`favorite ${add}`);
    },
    onShare: () => calls.push('share'),
    onReplay: () => calls.push('replay'),
    ...overrides,
  };
  return { props, calls };
}

/**
 * Takes the last match, which is the newest row when several are on screen.
 */
const favorite = () => screen.getAllByRole('button', { name: '收藏' }).at(-1) as HTMLElement;
const shownFavorite = () => favorite().getAttribute('aria-pressed');

describe('the feedback row', () => {
  beforeEach(() => {
    // Installed before anything renders, so the timers the row starts are the fake ones.
    vi.useFakeTimers();
    resetShareTipRun();
    SharedPreferences.setMockInitialValues({});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('flips the favourite at once and back when the change fails', async () => {
    // Holds the reject function of the pending change, so the test can look at the button before
    // the request fails.
    let fail: (error: Error) => void = () => undefined;
    const { props, calls } = row({
      onFavorite: (add) => {
        calls.push(`favorite ${add}`);
        return new Promise((_, reject) => {
          fail = reject;
        });
      },
    });
    render(<InlineFeedback {...props} />);
    fireEvent.click(favorite());
    // Already pressed although the promise is still open.
    expect(shownFavorite()).toBe('true');
    // Busy: a second tap sends nothing.
    fireEvent.click(favorite());
    expect(calls).toEqual(['favorite true']);
    // The async act lets the rejection reach the row and the button turn back before the next
    // check.
    await act(async () => fail(new Error('收藏失败')));
    expect(shownFavorite()).toBe('false');
  });

  it('takes the model flag when rebuilt with another one, and does nothing without an id', async () => {
    const { props, calls } = row({ messageId: '' });
    const view = render(<InlineFeedback {...props} />);
    fireEvent.click(favorite());
    expect(calls).toEqual([]);
    // The earlier tap left no trace, so the pressed state can come only from the new prop.
    view.rerender(<InlineFeedback {...props} isFavorite={true} />);
    expect(shownFavorite()).toBe('true');
  });

  it.each([
    {
      name: 'text between marks, trimmed, blank-line joined',
      text: ' 一 [[notice]]("仅供参考") **二** ',
      copies: '一\n\n**二**',
    },
    { name: 'an answer of marks only', text: '[[feedback]]', copies: null },
  ])('copies $name', async ({ text, copies }) => {
    const copied: string[] = [];
    // Stands in for the system clipboard and records what is written; an answer of marks only must
    // write nothing and report nothing.
    Clipboard.usePort({ setText: async (value) => void copied.push(value), getText: async () => null });
    const { props, calls } = row({ messageText: text });
    render(<InlineFeedback {...props} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(copied).toEqual(copies === null ? [] : [copies]);
    expect(calls).toEqual(copies === null ? [] : ['copied']);
  });

  it('only the newest of two rows shows the share tip, once a run and once a day', async () => {
    // Both rows mount in the same pass, so they compete for the one tip and the later one must
    // win.
    render(
      <>
        <InlineFeedback {...row({ messageId: 'a1' }).props} />
        <InlineFeedback {...row({ messageId: 'a2' }).props} />
      </>,
    );
    await act(async () => vi.advanceTimersByTimeAsync(500));
    const tips = document.querySelectorAll('.kv-share-tip');
    expect(tips).toHaveLength(1);
    expect(tips[0]?.closest('[data-message-id]')?.getAttribute('data-message-id')).toBe('a2');
    const prefs = await SharedPreferences.getInstance();
    // The first ten characters are the local date, which is what the once-a-day rule compares.
    expect(prefs.getString('share_tip_last_date_v3')).toBe(formatLocalDateTime(new Date()).slice(0, 10));
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(tips[0]?.getAttribute('data-phase')).toBe('fading');
    // Fading and removal are separate steps: the tip stays in the document until the fade time has
    // passed.
    await act(async () => vi.advanceTimersByTimeAsync(shareTipFadeMs));
    expect(document.querySelector('.kv-share-tip')).toBeNull();
    // A later row of the same run shows nothing.
    render(<InlineFeedback {...row({ messageId: 'a3' }).props} />);
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(document.querySelector('.kv-share-tip')).toBeNull();
    // Nor after a restart on the same date.
    resetShareTipRun();
    // The reset clears the run flag but leaves the preferences, so the stored date alone has to
    // hold the tip back.
    render(<InlineFeedback {...row({ messageId: 'a4' }).props} />);
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(document.querySelector('.kv-share-tip')).toBeNull();
  });

  it('a tap on the tip fades it at once', async () => {
    // A date in the past must not block the tip, so it appears and can be tapped.
    SharedPreferences.setMockInitialValues({ share_tip_last_date_v3: '2000-01-01' });
    render(<InlineFeedback {...row().props} />);
    await act(async () => vi.advanceTimersByTimeAsync(500));
    const tip = document.querySelector('.kv-share-tip') as HTMLElement;
    fireEvent.click(tip);
    expect(tip.getAttribute('data-phase')).toBe('fading');
  });
});
