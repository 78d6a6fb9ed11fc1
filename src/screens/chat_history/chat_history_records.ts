import { parseIsoDateTime, readLenientTime } from '../../utils/date_time';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { readBool, readText, readTruncatedInt, required } from '../../utils/json_read';
import { mapTextForm } from '../../utils/map_text_form';

/** A required date-time member: absent or unparsable fails the whole answer, naming the key. */
function _requiredTime(json: JsonMap, key: string): { date: Date; text: string } {
  const text = required(readText(json, key), key);
  const date = parseIsoDateTime(text);
  if (!date) throw new TypeError(`${key} 不是有效的日期时间: ${text}`);
  return { date, text };
}

/** A list member's object entries; other entries are skipped, a member that is no list fails. */
function _objects(json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} 应为列表`);
  return value.filter(isJsonMap);
}

/** One highlight, in UTF-16 code units of the text it marks. */
export class ChatSearchHighlightRange {
  constructor(
    readonly start: number,
    readonly length: number,
  ) {}

  static fromJson(json: JsonMap): ChatSearchHighlightRange {
    return new ChatSearchHighlightRange(
      readTruncatedInt(json, 'start') ?? 0,
      readTruncatedInt(json, 'length') ?? 0,
    );
  }
}

/** One matching message of a session in a search answer. */
export class ChatSearchMatchItem {
  constructor(
    readonly messageId: string,
    readonly role: string,
    readonly snippet: string,
    /** The server's text, shown as written. */
    readonly createTime: string | null,
    readonly highlightRanges: readonly ChatSearchHighlightRange[],
  ) {}

  static fromJson(json: JsonMap): ChatSearchMatchItem {
    const id = json.messageId;
    const time = readLenientTime(json, 'createTime') ? mapTextForm(json.createTime) : null;
    return new ChatSearchMatchItem(
      id === null || id === undefined ? '' : mapTextForm(id),
      readText(json, 'role') ?? '',
      readText(json, 'snippet') ?? '',
      time,
      _objects(json, 'highlightRanges').map(ChatSearchHighlightRange.fromJson),
    );
  }
}

/** One past conversation; only `title` changes, on a successful rename. */
export class ChatSessionItem {
  title: string | null;

  constructor(
    readonly fields: {
      sessionId: string;
      speakerId: number;
      lastMessage: string;
      firstUserMessage: string;
      messageCount: number;
      updateTime: Date;
      /** The server's text of `updateTime`, shown as written. */
      updateTimeText: string;
      titleMatched: boolean;
      matchCount: number;
      matches: readonly ChatSearchMatchItem[];
    },
    title: string | null,
  ) {
    this.title = title;
  }

  get sessionId(): string {
    return this.fields.sessionId;
  }

  get speakerId(): number {
    return this.fields.speakerId;
  }

  get displayTitle(): string {
    return this.title || this.fields.firstUserMessage || this.fields.lastMessage || '暂无消息';
  }

  static fromJson(json: JsonMap): ChatSessionItem {
    readText(json, 'lastMessageRole');
    _requiredTime(json, 'createTime');
    const update = _requiredTime(json, 'updateTime');
    return new ChatSessionItem(
      {
        sessionId: required(readText(json, 'sessionId'), 'sessionId'),
        speakerId: required(readTruncatedInt(json, 'speakerId'), 'speakerId'),
        lastMessage: readText(json, 'lastMessage') ?? '',
        firstUserMessage: readText(json, 'firstUserMessage') ?? '',
        messageCount: readTruncatedInt(json, 'messageCount') ?? 0,
        updateTime: update.date,
        updateTimeText: update.text,
        titleMatched: readBool(json, 'titleMatched') ?? false,
        matchCount: readTruncatedInt(json, 'matchCount') ?? 0,
        matches: _objects(json, 'matches').map(ChatSearchMatchItem.fromJson),
      },
      readText(json, 'title'),
    );
  }
}

/** The sessions of a list or search answer's `data`; any bad entry fails the whole answer. */
export function readSessions(data: unknown): ChatSessionItem[] {
  if (!isJsonMap(data)) throw new TypeError('data 应为对象');
  const sessions = data.sessions;
  if (sessions === null || sessions === undefined) return [];
  if (!Array.isArray(sessions)) throw new TypeError('sessions 应为列表');
  return sessions.map((entry, index) => {
    if (!isJsonMap(entry)) throw new TypeError(`sessions[${index}] 应为对象`);
    return ChatSessionItem.fromJson(entry);
  });
}
