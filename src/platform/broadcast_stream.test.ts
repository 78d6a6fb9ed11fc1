/*
 * Checks who receives an event from a StreamController; `add` calls listeners synchronously, so
 * each test can compare its arrays straight afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from './broadcast_stream';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a broadcast stream', () => {
  it('gives each listener only the events added after it listened, until it cancels', () => {
    const controller = new StreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    const first = controller.stream.listen((v) => early.push(v));
    controller.add(1);
    controller.stream.listen((v) => late.push(v));
    controller.add(2);
    first.cancel();
    controller.add(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
  });

  it('keeps telling the others when one listener throws or cancels another mid-event', () => {
    const controller = new StreamController<string>();
    const seen: string[] = [];
    controller.stream.listen(() => {
      throw new Error('boom');
    });
    // Stands in until the real subscription exists: the cancelling listener must be registered
    // before its victim to run first, and `Object.assign` then puts the real `cancel` here.
    const victim = { cancel: () => undefined };
    controller.stream.listen(() => victim.cancel());
    Object.assign(
      victim,
      controller.stream.listen((v) => seen.push(`victim ${v}`)),
    );
    controller.stream.listen((v) => seen.push(`last ${v}`));
    controller.add('a');
    // The victim is in the copy that `add` walks, but it has left the set by its turn, so the
    // membership check skips it.
    expect(seen).toEqual(['last a']);
  });

  it('drops its listeners and ignores new ones and new events once closed', () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    controller.stream.listen((v) => seen.push(v));
    controller.close();
    controller.add(1);
    // Listening after close still returns a subscription whose `cancel` does nothing, so callers
    // need no null check.
    controller.stream.listen((v) => seen.push(v)).cancel();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });
});
