import { readLenientTime } from '../utils/date_time';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readText, readTextForms, readTruncatedInt } from '../utils/json_read';
import { type RecordId, readIdTruncating } from '../utils/record_id';

export interface UserIdeaAttachmentFields {
  id: RecordId | null;
  /** "IMAGE" or "AUDIO"; any other value is neither. */
  mediaType: string;
  /** The server's storage key: how a save names the uploaded file. */
  objectKey: string;
  /** Where the file is downloaded from. */
  url: string;
  originalName: string | null;
  contentType: string | null;
  fileSize: number;
  /** Length of an audio attachment in milliseconds; images have none. */
  durationMs: number | null;
}

/** An image or a recording attached to an idea. Immutable. */
export class UserIdeaAttachment implements UserIdeaAttachmentFields {
  readonly id: RecordId | null;
  readonly mediaType: string;
  readonly objectKey: string;
  readonly url: string;
  readonly originalName: string | null;
  readonly contentType: string | null;
  readonly fileSize: number;
  readonly durationMs: number | null;

  private constructor(fields: UserIdeaAttachmentFields) {
    this.id = fields.id;
    this.mediaType = fields.mediaType;
    this.objectKey = fields.objectKey;
    this.url = fields.url;
    this.originalName = fields.originalName;
    this.contentType = fields.contentType;
    this.fileSize = fields.fileSize;
    this.durationMs = fields.durationMs;
  }

  /** Fails on a member of the wrong kind. A received "sortOrder" is not kept: the list order counts. */
  static fromJson(json: JsonMap): UserIdeaAttachment {
    return new UserIdeaAttachment({
      id: readIdTruncating(json.id),
      mediaType: readText(json, 'mediaType') ?? 'IMAGE',
      objectKey: readText(json, 'objectKey') ?? '',
      url: readText(json, 'url') ?? '',
      originalName: readText(json, 'originalName'),
      contentType: readText(json, 'contentType'),
      fileSize: readTruncatedInt(json, 'fileSize') ?? 0,
      durationMs: readTruncatedInt(json, 'durationMs'),
    });
  }

  /** How an uploaded attachment is listed when its idea is saved: the server knows it by its key. */
  toSaveJson(sortOrder: number): JsonMap {
    const json: JsonMap = { objectKey: this.objectKey };
    if (this.originalName !== null) json.originalName = this.originalName;
    if (this.contentType !== null) json.contentType = this.contentType;
    json.fileSize = this.fileSize;
    json.sortOrder = sortOrder;
    if (this.durationMs !== null) json.durationMs = this.durationMs;
    return json;
  }
}

export interface UserIdeaFields {
  id: RecordId;
  content: string;
  /** "TEXT", "VOICE", "IMAGE" or "URL": how the idea was made. */
  inputType: string;
  sourceUrl: string | null;
  tags: readonly string[];
  attachments: readonly UserIdeaAttachment[];
  createTime: Date | null;
  updateTime: Date | null;
}

/** A free-form idea of the notebook. Immutable. */
export class UserIdea implements UserIdeaFields {
  readonly id: RecordId;
  readonly content: string;
  readonly inputType: string;
  readonly sourceUrl: string | null;
  readonly tags: readonly string[];
  readonly attachments: readonly UserIdeaAttachment[];
  readonly createTime: Date | null;
  readonly updateTime: Date | null;

  private constructor(fields: UserIdeaFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.inputType = fields.inputType;
    this.sourceUrl = fields.sourceUrl;
    this.tags = fields.tags;
    this.attachments = fields.attachments;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
  }

  /**
   * Fails when "id" is missing or not a number, when "tags" or "attachments" is there but not a
   * list, or when a text member holds something else. Elements of "attachments" that are not
   * objects are skipped; times are read leniently.
   */
  static fromJson(json: JsonMap): UserIdea {
    const id = readIdTruncating(json.id);
    if (id === null) throw new TypeError('id 不能为空');
    const rawAttachments = json.attachments ?? [];
    if (!Array.isArray(rawAttachments)) throw new TypeError('attachments 应为列表');
    return new UserIdea({
      id,
      content: readText(json, 'content') ?? '',
      inputType: readText(json, 'inputType') ?? 'TEXT',
      sourceUrl: readText(json, 'sourceUrl'),
      tags: Object.freeze(readTextForms(json, 'tags') ?? []),
      attachments: Object.freeze(
        rawAttachments.filter(isJsonMap).map((attachment) => UserIdeaAttachment.fromJson({ ...attachment })),
      ),
      createTime: readLenientTime(json, 'createTime'),
      updateTime: readLenientTime(json, 'updateTime'),
    });
  }

  /** The idea's recording: the first audio attachment; later ones are never shown. */
  get audioAttachment(): UserIdeaAttachment | null {
    return this.attachments.find((attachment) => attachment.mediaType === 'AUDIO') ?? null;
  }

  get imageAttachments(): readonly UserIdeaAttachment[] {
    return Object.freeze(this.attachments.filter((attachment) => attachment.mediaType === 'IMAGE'));
  }
}
