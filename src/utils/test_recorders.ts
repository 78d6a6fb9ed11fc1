import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { addLogSink } from '../platform/dev_log';
import { KvToast } from '../widgets/kv_toast';

/**
 * Silences the console and records the text of every toast, afresh for each test of the file;
 * after each test the views are unmounted and every mock restored. Call once at the top level.
 */
export function recordToasts(): readonly string[] {
  const toasts: string[] = [];
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    toasts.length = 0;
    vi.spyOn(KvToast, 'show').mockImplementation((message: string) => void toasts.push(message));
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
  return toasts;
}

/** Records the message of every log line, afresh for each test of the file. Call once at the top level. */
export function recordLogLines(): readonly string[] {
  const lines: string[] = [];
  let stop: (() => void) | null = null;
  beforeEach(() => {
    lines.length = 0;
    stop = addLogSink((record) => lines.push(record.message));
  });
  afterEach(() => {
    stop?.();
    stop = null;
  });
  return lines;
}
