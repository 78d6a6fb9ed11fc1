import { describe, expect, it } from 'vitest';
import { frameMarks, framesFromTrace, type TraceEvent } from './page_measures';

const main = { pid: 7, tid: 7 };
const ms = (value: number) => value * 1000;

const mark = (name: string, at: number, thread = main): TraceEvent => ({
  name,
  cat: 'blink.user_timing',
  ph: 'R',
  ...thread,
  ts: ms(at),
});

/** A task from `from` to `to`, running on the CPU for `cpu` of it (all of it unless given). */
const task = (from: number, to: number, { thread = main, cpu = to - from } = {}): TraceEvent => ({
  name: 'RunTask',
  cat: 'disabled-by-default-devtools.timeline',
  ph: 'X',
  ...thread,
  ts: ms(from),
  dur: ms(to - from),
  tdur: ms(cpu),
});

/** An animation frame begun for vsync `vsync`, its rendering from `from` to `to`. */
const frame = (vsync: number, from: number, to: number): TraceEvent[] => [
  {
    name: 'AnimationFrame',
    cat: 'devtools.timeline',
    ph: 'b',
    ...main,
    ts: ms(from),
    args: { animation_frame_timing_info: { begin_frame_id: { sequence_number: vsync } } },
  },
  { name: 'AnimationFrame', cat: 'devtools.timeline', ph: 'e', ...main, ts: ms(to) },
];

describe('a frame’s main-thread time read from a trace', () => {
  it('counts the CPU time of the tasks since the last frame and of its own, not idle time or other threads', () => {
    const events = [
      // before the begin mark: not counted
      task(0, 10),
      ...frame(1, 2, 9),
      mark(frameMarks.begin, 12),
      // a frame whose rendering task runs 2 ms past the rendering, handing the frame on
      task(16, 20),
      ...frame(2, 16, 18),
      // a 50 ms task between frames, 10 ms of it with the thread waiting for a CPU; then a frame
      // four vsyncs later, with a task nested in its own
      task(25, 75, { cpu: 40 }),
      task(83, 86),
      task(84, 85),
      ...frame(6, 83, 85),
      // another renderer's busy thread
      task(20, 80, { thread: { pid: 8, tid: 8 } }),
      mark(frameMarks.end, 90),
      // after the end mark: not counted
      task(100, 104),
      ...frame(7, 100, 103),
    ];
    // In any order, as a trace may write them.
    const run = framesFromTrace(events.reverse());
    expect(run.frames).toEqual([4, 43]);
    expect(run.skipped).toBe(3);
  });

  it('refuses a trace without the marks', () => {
    expect(() => framesFromTrace([task(0, 5), ...frame(1, 0, 4)])).toThrow(/no marks/);
  });
});
