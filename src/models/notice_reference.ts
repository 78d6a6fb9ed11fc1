/** A notice mark found in an answer: its trimmed text and where the whole mark lies (end exclusive). */
export class NoticeReference {
  constructor(
    readonly content: string,
    readonly startIndex: number,
    readonly endIndex: number,
  ) {}

  get isValid(): boolean {
    return this.content.trim() !== '';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NoticeReference &&
      other.content === this.content &&
      other.startIndex === this.startIndex &&
      other.endIndex === this.endIndex
    );
  }

  toString(): string {
    return `NoticeReference(content: ${this.content}, startIndex: ${this.startIndex}, endIndex: ${this.endIndex})`;
  }
}

/** A feedback mark found in an answer: where it lies (end exclusive). */
export class FeedbackReference {
  constructor(
    readonly startIndex: number,
    readonly endIndex: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof FeedbackReference &&
      other.startIndex === this.startIndex &&
      other.endIndex === this.endIndex
    );
  }

  get hashCode(): number {
    return (this.startIndex | 0) ^ (this.endIndex | 0);
  }

  toString(): string {
    return `FeedbackReference(startIndex: ${this.startIndex}, endIndex: ${this.endIndex})`;
  }
}
