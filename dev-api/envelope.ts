/** The service's answer envelope. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: 200, message, data };
}

export function fail(code: number, message: string, data: unknown = null): Envelope {
  return { code, message, data };
}

/** A handler throws this to answer with an HTTP status other than 200. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.status = status;
    this.body = body ?? { code: status, message, data: null };
  }
}

/** A page of records in the service's paging form. */
export function page<T>(all: T[], current: number, size: number) {
  const safeSize = size > 0 ? size : 20;
  const safeCurrent = current > 0 ? current : 1;
  const start = (safeCurrent - 1) * safeSize;
  return {
    records: all.slice(start, start + safeSize),
    current: safeCurrent,
    size: safeSize,
    total: all.length,
    pages: Math.ceil(all.length / safeSize),
  };
}
