/**
 * Failures the app raises itself. Error texts shown to users and written to the log put a
 * failure's description (`describeError`) after a fixed prefix, so the descriptions are part of
 * what users read: "请求失败: Exception: 请求超时，请检查网络连接".
 */

/** A failure raised with a message; described as "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server refused the session (status 401): the token is no longer valid. */
export class UnauthorizedException extends AppException {}

/**
 * A time limit that passed. With a message it is described as "TimeoutException: " and the
 * message; without one, by the limit alone.
 */
export class TimeoutException extends Error {
  readonly seconds: number;
  readonly hasMessage: boolean;

  constructor(seconds: number, message?: string) {
    super(message ?? `after ${seconds}s`);
    this.name = 'TimeoutException';
    this.seconds = seconds;
    this.hasMessage = message !== undefined;
  }

  override toString(): string {
    return this.hasMessage ? `TimeoutException: ${this.message}` : `TimeoutException after ${this.seconds}s`;
  }
}

/** The text of a failure description without the leading "Exception: ", as several screens show it. */
export function withoutExceptionPrefix(text: string): string {
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/**
 * How a failure reads after a prefix. Failures whose only text is the browser's or the parser's
 * own English ("TypeError: Failed to fetch", "Unexpected end of JSON input") read in plain Chinese.
 */
export function describeError(error: unknown): string {
  if (error instanceof AppException || error instanceof TimeoutException) return error.toString();
  if (error instanceof NetworkException) return '网络连接失败';
  if (error instanceof SyntaxError || (error instanceof Error && error.name === 'FormatException')) {
    return '数据格式错误';
  }
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The kind of a failure, for log lines that name it without its text. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error;
}

/**
 * The request never got an answer: the connection was refused or dropped, the host did not
 * resolve, or the browser blocked it. The browser gives no finer detail.
 */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }
}

/**
 * A call made with arguments it cannot use; nothing was done. With an argument's name it reads
 * "ArgumentError (text.length): TTS 单段文本不能超过 500 字符: 501".
 */
export class ArgumentError extends Error {
  readonly argumentName: string | null;
  readonly value: unknown;

  constructor(message: string, options: { name?: string; value?: unknown } = {}) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = options.name ?? null;
    this.value = options.value;
  }

  override toString(): string {
    const named = this.argumentName === null ? this.name : `${this.name} (${this.argumentName})`;
    return this.value !== undefined
      ? `${named}: ${this.message}: ${String(this.value)}`
      : `${named}: ${this.message}`;
  }
}

/** An operation that cannot go on in the state it found ("TTS session reset"). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
