export interface LoggedRequest {
  time: number;
  method: string;
  path: string;
  query: string;
  status: number;
  ms: number;
  headers: Record<string, string>;
  body: string;
}

const _maxEntries = 2000;

/** The requests the double has answered, readable by tests through the control endpoint. */
export class RequestLog {
  entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > _maxEntries) this.entries.splice(0, this.entries.length - _maxEntries);
  }

  clear(): void {
    this.entries = [];
  }
}
