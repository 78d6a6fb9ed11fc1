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

/** A page in the service's form: {records, page: {current, size, total, pages, hasPrevious, hasNext}}. */
export function pagedData<T>(all: T[], current: number, size: number) {
  const start = (current - 1) * size;
  const pages = Math.ceil(all.length / size);
  return {
    records: all.slice(start, start + size),
    page: { current, size, total: all.length, pages, hasPrevious: current > 1, hasNext: current < pages },
  };
}
