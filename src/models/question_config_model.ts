import type { JsonMap } from '../utils/json_codec';
import { readText, readTextForms } from '../utils/json_read';

/** One onboarding question card: the question, its choices and the free-text placeholder. */
export class QuestionConfigModel {
  readonly questionText: string;
  readonly options: readonly string[];
  readonly customInputPlaceholder: string;

  constructor(fields: {
    questionText?: string;
    options?: readonly string[];
    customInputPlaceholder?: string;
  }) {
    this.questionText = fields.questionText ?? '';
    this.options = Object.freeze([...(fields.options ?? [])]);
    this.customInputPlaceholder = fields.customInputPlaceholder ?? '';
  }

  /** Options of any kind become their text form; a text member or the list of the wrong kind fails. */
  static fromJson(json: JsonMap): QuestionConfigModel {
    return new QuestionConfigModel({
      questionText: readText(json, 'questionText') ?? '',
      options: readTextForms(json, 'options') ?? [],
      customInputPlaceholder: readText(json, 'customInputPlaceholder') ?? '',
    });
  }

  toJson(): JsonMap {
    return {
      questionText: this.questionText,
      options: [...this.options],
      customInputPlaceholder: this.customInputPlaceholder,
    };
  }
}
