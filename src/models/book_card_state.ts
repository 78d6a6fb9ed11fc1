import type { Book } from './book_model';

/** Where the lookup of one book named in an answer stands: running, found, or failed. */
export class BookCardState {
  private constructor(
    readonly bookName: string,
    readonly isLoading: boolean,
    readonly book: Book | null,
    readonly error: string | null,
  ) {}

  static loading(bookName: string): BookCardState {
    return new BookCardState(bookName, true, null, null);
  }

  static success(bookName: string, book: Book): BookCardState {
    return new BookCardState(bookName, false, book, null);
  }

  static error(bookName: string, error: string): BookCardState {
    return new BookCardState(bookName, false, null, error);
  }

  /** Books have no value equality: the very same book object counts as the same. */
  equals(other: unknown): boolean {
    return (
      other instanceof BookCardState &&
      other.bookName === this.bookName &&
      other.isLoading === this.isLoading &&
      other.book === this.book &&
      other.error === this.error
    );
  }

  toString(): string {
    if (this.isLoading) return `BookCardState.loading(${this.bookName})`;
    if (this.error !== null) return `BookCardState.error(${this.bookName}, ${this.error})`;
    if (this.book) return `BookCardState.success(${this.bookName}, ${this.book.title})`;
    return `BookCardState.unknown(${this.bookName})`;
  }
}
