/*
 * Checks the selection-mode widgets by their inline colours, their roles and the number of
 * callback calls. The header is given one side without a callback, the bottom bar runs through
 * three states, and the checkbox through its two.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { KvSelectionBottomBar, KvSelectionCheckbox, KvSelectionHeader } from './kv_selection_controls';

describe('KvSelectionHeader', () => {
  it('greys out a side whose callback is absent and ignores taps on it', () => {
    const onLeadingTap = vi.fn();
    render(<KvSelectionHeader leadingLabel="全选" onLeadingTap={onLeadingTap} />);
    // No trailingLabel is passed, so the button is found under the default "完成", and with no
    // onTrailingTap it takes the grey #a0a0a4.
    const done = screen.getByRole('button', { name: '完成' });
    const all = screen.getByRole('button', { name: '全选' });
    expect(done.style.color).toBe('#a0a0a4');
    expect(all.style.color).toBe('#3c3c40');
    // The click is dispatched to this button all the same, because it carries aria-disabled and
    // not the native disabled attribute; the missing callback is what makes the tap do nothing.
    fireEvent.click(done);
    fireEvent.click(all);
    expect(onLeadingTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('批量操作')).toBeInTheDocument();
  });
});

describe('KvSelectionBottomBar', () => {
  // The third row sets both flags, to pin down that busy wins over enabled: grey fill, no tap
  // passed on, a spinner instead of the label.
  it.each([
    { state: 'enabled', enabled: true, busy: false, fill: '#be322d', taps: 1, spinner: false },
    { state: 'disabled', enabled: false, busy: false, fill: '#dcdad4', taps: 0, spinner: false },
    { state: 'busy, though enabled', enabled: true, busy: true, fill: '#dcdad4', taps: 0, spinner: true },
  ])('when $state: fill $fill, $taps tap(s) reach onPressed', ({ enabled, busy, fill, taps, spinner }) => {
    const onPressed = vi.fn();
    render(<KvSelectionBottomBar label="删除" enabled={enabled} busy={busy} onPressed={onPressed} />);
    const button = screen.getByRole('button');
    expect(button.style.background).toBe(fill);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
    expect(screen.queryByText('删除') !== null).toBe(!spinner);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(taps);
  });
});

describe('KvSelectionCheckbox', () => {
  it.each([
    [true, '#26466e', 1],
    [false, '#f5f3ee', 0],
  ])('selected %s: filled %s, %s tick', (selected, fill, ticks) => {
    const { container } = render(<KvSelectionCheckbox selected={selected} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.background).toBe(fill);
    expect(box.querySelectorAll('svg')).toHaveLength(ticks);
  });
});
