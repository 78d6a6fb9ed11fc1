import type { JsonMap } from '../utils/json_codec';
import { readInt, readText } from '../utils/json_read';

/** A tutor persona. */
export class Speaker {
  constructor(
    readonly id: number,
    readonly name: string,
    /** A full address, a path on the CDN origin, or absent. */
    readonly avatar: string | null = null,
  ) {}

  /** Fails when `id` or `name` is missing or of the wrong kind, or `avatar` is not a text. */
  static fromJson(json: JsonMap): Speaker {
    const id = readInt(json, 'id');
    const name = readText(json, 'name');
    if (id === null) throw new TypeError('id 缺失');
    if (name === null) throw new TypeError('name 缺失');
    return new Speaker(id, name, readText(json, 'avatar'));
  }

  /** The persona used whenever the list cannot be had. */
  static fallback(): Speaker {
    return new Speaker(1, '通用助手');
  }

  equals(other: unknown): boolean {
    return other instanceof Speaker && other.id === this.id;
  }

  toString(): string {
    return `Speaker{id: ${this.id}, name: ${this.name}}`;
  }
}
