/** One line written to the developer log. */
export interface LogRecord {
  message: string;
  name: string;
  time: number;
}

type LogSink = (record: LogRecord) => void;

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

function _emit(record: LogRecord): void {
  for (const sink of [..._sinks]) sink(record);
}

/** The developer log, with a tag per area of the app. */
export function log(message: string, options: { name?: string; error?: unknown } = {}): void {
  const name = options.name ?? '';
  const text = maskPhoneNumbers(
    options.error === undefined ? message : `${message} ${String(options.error)}`,
  );
  _emit({ message: text, name, time: Date.now() });
  if (name) console.log(`[${name}] ${text}`);
  else console.log(text);
}

/** A plain console line. */
export function print(message: string): void {
  const text = maskPhoneNumbers(message);
  _emit({ message: text, name: '', time: Date.now() });
  console.log(text);
}
