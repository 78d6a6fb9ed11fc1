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

function _emit(record: LogRecord): void {
  for (const sink of [..._sinks]) sink(record);
}

/** The developer log, with a tag per area of the app. */
export function log(message: string, options: { name?: string; error?: unknown } = {}): void {
  const name = options.name ?? '';
  const text = options.error === undefined ? message : `${message} ${String(options.error)}`;
  _emit({ message: text, name, time: Date.now() });
  if (name) console.log(`[${name}] ${text}`);
  else console.log(text);
}

/** A plain console line. */
export function print(message: string): void {
  _emit({ message, name: '', time: Date.now() });
  console.log(message);
}
