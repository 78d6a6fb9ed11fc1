/*
 * Runs the toast on fake timers to pin when its phase turns from in to out and when its card
 * leaves the page. The tests step the clock to either side of the 1200 ms wait and the 220 ms
 * fade, so changing either constant breaks them. KvToast keeps its current entry in static fields
 * that outlive a test; show compares overlays before it reuses an entry left by an earlier one.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../platform/dev_log';
import { renderWithNavigator } from '../test_navigator';
import { KvToast } from './kv_toast';

function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.kv-toast-card')];
}

function phase(): string | null {
  return document.querySelector('.kv-toast-layer')?.getAttribute('data-phase') ?? null;
}

/**
 * The timers fire inside act, so React has applied their state changes before the next assertion
 * reads the DOM.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const show = (message: string, duration?: number) =>
  act(() => KvToast.show(message, duration === undefined ? {} : { duration }));

describe('KvToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows one card; a second call 500 ms later changes its text and restarts the 1.2 s wait', async () => {
    renderWithNavigator();
    show('已复制');
    await wait(500);
    show('保存失败: 网络不稳定');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent('保存失败: 网络不稳定');
    expect(phase()).toBe('in');
    // The second call came at 500 ms, so the fade is due at 1700 ms rather than 1200 ms: 1199 ms
    // later the toast is still in, and one more turns it out.
    await wait(1199);
    expect(phase()).toBe('in');
    await wait(1);
    expect(phase()).toBe('out');
    await wait(219);
    expect(cards()).toHaveLength(1);
    await wait(1);
    expect(cards()).toHaveLength(0);
  });

  it('counts the newest call’s own duration: 3 s, then the default', async () => {
    renderWithNavigator();
    show('第一条', 3000);
    await wait(1000);
    show('第二条');
    await wait(1199);
    expect(phase()).toBe('in');
    await wait(1 + 220);
    expect(cards()).toHaveLength(0);
  });

  it('ignores an empty message, also while a toast is up', async () => {
    renderWithNavigator();
    show('');
    expect(cards()).toHaveLength(0);
    show('已保存');
    await wait(1000);
    show('');
    expect(cards()[0]).toHaveTextContent('已保存');
    // The empty call at 1000 ms must not restart the wait: 1000 + 200 ends it and 220 more removes
    // the card. A restart would leave the card up here.
    await wait(200 + 220);
    expect(cards()).toHaveLength(0);
  });

  it('prints a debug line and shows nothing before the navigator exists, then works once it does', async () => {
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.message));
    show('太早了');
    remove();
    expect(lines).toContain('KvToast: 无可用 Overlay，message=太早了');
    renderWithNavigator();
    expect(cards()).toHaveLength(0);
    show('现在可以了');
    expect(cards()[0]).toHaveTextContent('现在可以了');
  });

  it('brings a fading toast back with the new text instead of dropping it', async () => {
    renderWithNavigator();
    show('第一条');
    await wait(1200 + 100);
    expect(phase()).toBe('out');
    show('第二条');
    expect(phase()).toBe('in');
    await wait(220);
    expect(cards()[0]).toHaveTextContent('第二条');
    // By now 220 of the second text's 1200 ms have passed, which also covers the moment the first
    // fade would have removed the card. The remaining 980 ms and a full fade follow.
    await wait(1200 - 220 + 220);
    expect(cards()).toHaveLength(0);
  });

  it('starts afresh after the previous toast has gone', async () => {
    renderWithNavigator();
    show('第一条');
    await wait(1200 + 220);
    show('第二条');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent('第二条');
  });
});
