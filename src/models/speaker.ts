import type { JsonMap } from '../utils/json_codec';
import { readInt, readText, required } from '../utils/json_read';

/** The optional fields of a persona. */
export interface SpeakerFields {
  /** A full address, a path on the CDN origin, or absent. */
  avatar?: string | null;
  introduction?: string | null;
  title?: string | null;
  organization?: string | null;
  systemPrompt?: string | null;
  userPrompt?: string | null;
}

/** A tutor persona; equal to another persona with the same id. */
export class Speaker {
  readonly avatar: string | null;
  readonly introduction: string | null;
  readonly title: string | null;
  readonly organization: string | null;
  /** Kept and written back only; no screen shows the prompts. */
  readonly systemPrompt: string | null;
  readonly userPrompt: string | null;

  constructor(
    readonly id: number,
    readonly name: string,
    fields: SpeakerFields = {},
  ) {
    this.avatar = fields.avatar ?? null;
    this.introduction = fields.introduction ?? null;
    this.title = fields.title ?? null;
    this.organization = fields.organization ?? null;
    this.systemPrompt = fields.systemPrompt ?? null;
    this.userPrompt = fields.userPrompt ?? null;
  }

  /** Fails when `id` or `name` is missing or of the wrong kind, or an optional field is not a text. */
  static fromJson(json: JsonMap): Speaker {
    // The camelCase prompt keys win; the snake_case ones are read only when those are absent.
    const prompt = (camel: string, snake: string) => readText(json, camel) ?? readText(json, snake);
    return new Speaker(required(readInt(json, 'id'), 'id'), required(readText(json, 'name'), 'name'), {
      avatar: readText(json, 'avatar'),
      introduction: readText(json, 'introduction'),
      title: readText(json, 'title'),
      organization: readText(json, 'organization'),
      systemPrompt: prompt('systemPrompt', 'system_prompt'),
      userPrompt: prompt('userPrompt', 'user_prompt'),
    });
  }

  /** The persona used whenever the list cannot be had; a new instance on every call. */
  static fallback(): Speaker {
    return new Speaker(1, '通用助手', {
      title: 'AI助手',
      organization: 'Kivo智能',
      systemPrompt: '你是一位专业的学习助手，请耐心回答用户的问题。',
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      introduction: this.introduction,
      title: this.title,
      organization: this.organization,
      systemPrompt: this.systemPrompt,
      userPrompt: this.userPrompt,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Speaker && other.id === this.id;
  }

  toString(): string {
    return `Speaker{id: ${this.id}, name: ${this.name}, title: ${this.title}, organization: ${this.organization}}`;
  }
}
