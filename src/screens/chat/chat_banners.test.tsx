/*
 * Checks the chat error banner through what a user sees and taps: which button each error offers,
 * what a tap calls, and that nothing is drawn without an error. A stub state records its calls in
 * an array, which the tests compare in full, so an extra call fails as well.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ChatErrorSection } from './chat_banners';
import type { HomeTabChatState } from './home_tab_chat_state';

function banner(error: string | null, isRecovering = false) {
  // The stub has only the members the banner touches, hence the cast; a new use of the state in
  // the component needs an entry here.
  const calls: string[] = [];
  const state = {
    chat: {
      error,
      isRecovering,
      clearError: () => calls.push('clearError'),
      recoverLostReplyFromHistoryNow: async () => void calls.push('recover'),
    },
    _resetChat: async () => void calls.push('reset'),
  } as unknown as HomeTabChatState;
  render(<ChatErrorSection state={state} />);
  return calls;
}

const lost = 'REQUEST_RECEIVED_BUT_NETWORK_LOST';

describe('the status banner', () => {
  // The first two rows share one error and differ only in recovering, which turns an active
  // refresh into a disabled sync button.
  it.each([
    { error: lost, recovering: true, button: '同步中', tap: [] },
    { error: lost, recovering: false, button: '刷新查看', tap: ['recover'] },
    { error: 'TOKEN_LIMIT_EXCEEDED', recovering: false, button: '重新开始聊天', tap: ['reset'] },
  ])('offers "$button"', ({ error, recovering, button, tap }) => {
    const calls = banner(error, recovering);
    const action = screen.getByRole('button', { name: button });
    expect((action as HTMLButtonElement).disabled).toBe(button === '同步中');
    // The click is sent to the disabled button too, and the empty tap list proves that it does
    // nothing.
    fireEvent.click(action);
    expect(calls).toEqual(tap);
  });

  it('shows server text as text, and its close mark only clears the error', () => {
    const calls = banner('<img src=x onerror=alert(1)>');
    expect(screen.getByRole('status').textContent).toContain('<img src=x onerror=alert(1)>');
    // The text check alone would not show that no element was created, so the document is searched
    // for an image as well.
    expect(document.querySelector('img')).toBeNull();
    // An error without a known action leaves the close mark as the only button.
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['关闭提示']);
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(calls).toEqual(['clearError']);
  });

  it('is absent without an error', () => {
    banner(null);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
