import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readInt, readMap, readText, required } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';

/** What the server knows of one chat request: still being answered, answered, or failed. */
export class ChatMessageStatus {
  readonly requestId: string;
  /** The empty text when the server gave none. */
  readonly sessionId: string;
  readonly assistantMessageId: string | null;
  /** "processing", "completed" or "failed"; any other value counts as still processing. */
  readonly status: string;
  /** The whole answer with its marks. */
  readonly content: string | null;
  readonly appAction: JsonMap | null;
  readonly appActionConsumed: boolean | null;
  /** 429 quota used up, 402 balance too low, else any. */
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly updatedAt: string | null;

  private constructor(json: JsonMap) {
    this.requestId = required(readText(json, 'requestId'), 'requestId');
    this.sessionId = readText(json, 'sessionId') ?? '';
    this.assistantMessageId = readText(json, 'assistantMessageId');
    this.status = required(readText(json, 'status'), 'status');
    this.content = readText(json, 'content');
    this.appAction = readMap(json, 'appAction');
    this.appActionConsumed = readBool(json, 'appActionConsumed');
    this.errorCode = readInt(json, 'errorCode');
    this.errorMessage = readText(json, 'errorMessage');
    const updatedAt = json.updatedAt;
    this.updatedAt = updatedAt === null || updatedAt === undefined ? null : mapTextForm(updatedAt);
  }

  /** Fails on a missing required member or a member of the wrong kind. */
  static fromJson(json: unknown): ChatMessageStatus {
    if (!isJsonMap(json)) throw new TypeError('状态应为对象');
    return new ChatMessageStatus({ ...json });
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }
}
