/** One line written to the developer log. */
export interface LogRecord {
  message: string;
  name: string;
  time: number;
}

type LogSink = (record: LogRecord) => void;

/**
 * A line's text, or a function that builds it: a line logged on a busy path (a render, a tap)
 * passes a function, so that its text is built only when the line is written.
 */
export type LogText = string | (() => string);

const _sinks: LogSink[] = [];

/** Lets tests and tools see every line the app logs. Returns the function that removes the sink. */
export function addLogSink(sink: LogSink): () => void {
  _sinks.push(sink);
  return () => {
    const index = _sinks.indexOf(sink);
    if (index >= 0) _sinks.splice(index, 1);
  };
}

// A mainland mobile number, also grouped 3-4-4 as the phone field shows it, standing alone among
// the digits around it (longer runs are ids and times, not phones).
const _mainlandPhone = /(?<!\d)1[3-9]\d[ -]?\d{4}[ -]?(\d{4})(?!\d)/g;
// A number after a dialling code ("+1 2125550123"), as the code screen names it.
const _dialledPhone = /(\+\d{1,4}[ -]?)\d[\d -]{4,13}(\d{4})(?!\d)/g;

/** A log line with every phone number cut to its last four digits. */
export function maskPhoneNumbers(text: string): string {
  return text.replace(_dialledPhone, '$1****$2').replace(_mainlandPhone, '*******$1');
}

interface _Pending {
  text: LogText;
  name: string;
  error: unknown;
  time: number;
}

function _textOf(line: _Pending): string {
  const text = typeof line.text === 'string' ? line.text : line.text();
  return maskPhoneNumbers(line.error === undefined ? text : `${text} ${String(line.error)}`);
}

let _redirect: LogSink | null = null;

function _print(name: string, message: string): void {
  if (_redirect) _redirect({ message, name, time: Date.now() });
  else console.log(name ? `[${name}] ${message}` : message);
}

/**
 * Hands this thread's lines to `write` instead of its console: a worker's lines belong in the
 * log of the page that started it, which writes them when it takes the worker's answer. Null
 * goes back to the console.
 */
export function redirectLog(write: LogSink | null): void {
  _redirect = write;
}

function _write(line: _Pending): void {
  const message = _textOf(line);
  for (const sink of [..._sinks]) sink({ message, name: line.name, time: line.time });
  _print(line.name, message);
}

/** What an idle callback is told of the time it has (absent: write everything now). */
export interface LogIdleDeadline {
  timeRemaining(): number;
}

type _Flush = (deadline?: LogIdleDeadline) => void;

/**
 * Release builds write the console when the page is idle, in order, so that building and
 * printing lines costs no frame; a page being left writes what is still waiting. Sinks (tests,
 * tools) see each line at once, and development and journey builds, whose console people and
 * journeys read as things happen, write at once too.
 */
let _idle: ((write: _Flush) => void) | null =
  import.meta.env?.MODE === 'production' && typeof requestIdleCallback === 'function'
    ? (write) => requestIdleCallback(write, { timeout: 250 })
    : null;

/** Tests: write the console through this scheduler (null: at once). */
export function setLogSchedulerForTest(scheduler: ((write: _Flush) => void) | null): void {
  _idle = scheduler;
}

/**
 * The most one idle turn spends printing: a load can log hundreds of lines at once, and printing
 * them all in one turn would be a long task of its own. The rest waits for the next turn.
 */
const _turnBudgetMs = 8;
const _minimumTurnMs = 2;

let _waiting: _Pending[] = [];
let _scheduled = false;

function _enqueue(line: _Pending): void {
  if (!_idle) {
    _write(line);
    return;
  }
  if (_sinks.length > 0) {
    // A sink wants the line now; the console still gets it in order, later.
    const message = _textOf(line);
    for (const sink of [..._sinks]) sink({ message, name: line.name, time: line.time });
    line = { ...line, text: message, error: undefined };
  }
  _waiting.push(line);
  _schedule();
}

function _schedule(): void {
  if (_scheduled || !_idle || _waiting.length === 0) return;
  _scheduled = true;
  _idle(_flushConsole);
}

function _flushConsole(deadline?: LogIdleDeadline): void {
  _scheduled = false;
  const lines = _waiting;
  const started = performance.now();
  // An idle callback that ran on its time-out has no idle time left: it writes a little anyway.
  const budget =
    deadline === undefined
      ? Number.POSITIVE_INFINITY
      : Math.min(_turnBudgetMs, Math.max(_minimumTurnMs, deadline.timeRemaining()));
  let at = 0;
  // At least one line a turn, so a page that is never idle still writes its log before the time-out.
  while (at < lines.length && (at === 0 || performance.now() - started < budget)) {
    const line = lines[at] as _Pending;
    _print(line.name, _textOf(line));
    at += 1;
  }
  _waiting = lines.slice(at);
  _schedule();
}

if (_idle && typeof addEventListener === 'function') addEventListener('pagehide', () => _flushConsole());

/** The developer log, with a tag per area of the app. */
export function log(message: LogText, options: { name?: string; error?: unknown } = {}): void {
  _enqueue({ text: message, name: options.name ?? '', error: options.error, time: Date.now() });
}

/** A plain console line. */
export function print(message: LogText): void {
  _enqueue({ text: message, name: '', error: undefined, time: Date.now() });
}
