import { formatLocalDateTime, parseDateTime } from '../utils/date_time';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readInt, readText, required } from '../utils/json_read';

/** The server's session for a user and tutor; `isNew` when this request made it. */
export class ChatSessionResponse {
  constructor(
    readonly sessionId: string,
    readonly isNew: boolean,
  ) {}

  /** Fails on a missing member or one of the wrong kind. */
  static fromJson(json: JsonMap): ChatSessionResponse {
    return new ChatSessionResponse(
      required(readText(json, 'sessionId'), 'sessionId'),
      required(readBool(json, 'isNew'), 'isNew'),
    );
  }
}

/** One message as the server stores it in a session. */
export class ChatMessageModel {
  readonly messageId: string;
  /** "user" or "assistant"; other roles are not shown. */
  readonly role: string;
  /** An answer keeps its marks. */
  readonly content: string;
  readonly createTime: Date;
  readonly messageOrder: number;
  readonly isStreaming: boolean;
  /** True for a like, false for a dislike, null for none. */
  readonly messageFeedback: boolean | null;
  readonly messageFeedbackTime: Date | null;
  /** The JSON text of a route card. */
  readonly appAction: string | null;

  constructor(fields: {
    messageId: string;
    role: string;
    content: string;
    createTime: Date;
    messageOrder: number;
    isStreaming?: boolean;
    messageFeedback?: boolean | null;
    messageFeedbackTime?: Date | null;
    appAction?: string | null;
  }) {
    this.messageId = fields.messageId;
    this.role = fields.role;
    this.content = fields.content;
    this.createTime = fields.createTime;
    this.messageOrder = fields.messageOrder;
    this.isStreaming = fields.isStreaming ?? false;
    this.messageFeedback = fields.messageFeedback ?? null;
    this.messageFeedbackTime = fields.messageFeedbackTime ?? null;
    this.appAction = fields.appAction ?? null;
  }

  /** Fails on a missing required member, one of the wrong kind, or a time that is not a date-time. */
  static fromJson(json: JsonMap): ChatMessageModel {
    const feedbackTime = readText(json, 'messageFeedbackTime');
    return new ChatMessageModel({
      messageId: required(readText(json, 'messageId'), 'messageId'),
      role: required(readText(json, 'role'), 'role'),
      content: required(readText(json, 'content'), 'content'),
      createTime: parseDateTime(required(readText(json, 'createTime'), 'createTime')),
      messageOrder: required(readInt(json, 'messageOrder'), 'messageOrder'),
      isStreaming: readBool(json, 'isStreaming') ?? false,
      messageFeedback: readBool(json, 'messageFeedback'),
      messageFeedbackTime: feedbackTime === null ? null : parseDateTime(feedbackTime),
      appAction: readText(json, 'appAction'),
    });
  }

  toJson(): JsonMap {
    return {
      messageId: this.messageId,
      role: this.role,
      content: this.content,
      createTime: formatLocalDateTime(this.createTime),
      messageOrder: this.messageOrder,
      isStreaming: this.isStreaming,
      messageFeedback: this.messageFeedback,
      messageFeedbackTime:
        this.messageFeedbackTime === null ? null : formatLocalDateTime(this.messageFeedbackTime),
      appAction: this.appAction,
    };
  }

  toString(): string {
    return (
      `ChatMessageModel(messageId: ${this.messageId}, role: ${this.role}, ` +
      `content: ${this.content.slice(0, 50)}..., order: ${this.messageOrder})`
    );
  }
}

/** A session's stored messages, in the server's order. */
export class ChatMessageListResponse {
  constructor(readonly messages: readonly ChatMessageModel[]) {}

  /** Fails when `messages` or `totalCount` is missing or of the wrong kind, or a message is unreadable. */
  static fromJson(json: JsonMap): ChatMessageListResponse {
    const list = json.messages;
    if (!Array.isArray(list)) throw new TypeError('messages 应为列表');
    required(readInt(json, 'totalCount'), 'totalCount');
    return new ChatMessageListResponse(
      list.map((item) => {
        if (!isJsonMap(item)) throw new TypeError('消息应为对象');
        return ChatMessageModel.fromJson(item);
      }),
    );
  }
}
