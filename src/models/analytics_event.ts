/*
 * Models usage events and converts them to and from the JSON that is cached and uploaded. An event
 * is made new by create or read back by fromJson, then written by toJson, with its kind travelling
 * as a server code and its time as local text. A batch wraps several events for one upload. Kinds
 * are a closed set of shared instances, so they are compared by identity. Event fields are
 * readonly; copyWith makes a changed copy instead.
 */
import { packageInfo } from '../platform/package_info';
import { formatLocalDateTime, parseDateTime } from '../utils/date_time';
import type { JsonMap } from '../utils/json_codec';
import { readMap, readText } from '../utils/json_read';
import { type RecordId, readId } from '../utils/record_id';

/** The kinds of usage event, each with the code the server files it under. */
export class EventType {
  /**
   * Must stay above the members: static fields are initialised from top to bottom, and each
   * member's constructor pushes itself into this list. Declared lower, it would still be undefined
   * at the first push.
   */
  private static readonly _all: EventType[] = [];

  static readonly abilitySelstAssessmentClick = new EventType(
    'abilitySelstAssessmentClick',
    'ABILITY_SELF_ASSESSMENT_CLICK',
  );
  static readonly resultWaitingComplete = new EventType('resultWaitingComplete', 'RESULT_WAITING_COMPLETE');
  static readonly shareButtonClick = new EventType('shareButtonClick', 'SHARE_BUTTON_CLICK');
  static readonly fullBookPlayClick = new EventType('fullBookPlayClick', 'FULL_BOOK_PLAY_CLICK');
  static readonly chapterPlayClick = new EventType('chapterPlayClick', 'CHAPTER_PLAY_CLICK');
  static readonly appLaunch = new EventType('appLaunch', 'APP_LAUNCH');
  static readonly pageView = new EventType('pageView', 'PAGE_VIEW');
  static readonly buttonClick = new EventType('buttonClick', 'BUTTON_CLICK');
  static readonly searchAction = new EventType('searchAction', 'SEARCH_ACTION');
  static readonly contentPlay = new EventType('contentPlay', 'CONTENT_PLAY');
  static readonly purchaseAction = new EventType('purchaseAction', 'PURCHASE_ACTION');
  static readonly audioPlay15Second = new EventType('audioPlay15Second', 'AUDIO_PLAY_15_SECOND');
  static readonly veskGameClick = new EventType('veskGameClick', 'VESK_GAME_CLICK');
  static readonly appStoreRatingClick = new EventType('appStoreRatingClick', 'APP_STORE_RATING_CLICK');
  static readonly chatShareClick = new EventType('chatShareClick', 'CHAT_SHARE_CLICK');
  static readonly recommendedQuestionSend = new EventType(
    'recommendedQuestionSend',
    'RECOMMENDED_QUESTION_SEND',
  );
  static readonly appActionCardClick = new EventType('appActionCardClick', 'APP_ACTION_CARD_CLICK');
  static readonly appActionCardShow = new EventType('appActionCardShow', 'APP_ACTION_CARD_SHOW');
  static readonly memoryIconClick = new EventType('memoryIconClick', 'MEMORY_ICON_CLICK');

  /**
   * Private, so the instances declared above are the full set and === is enough to compare two
   * kinds. Registering here keeps the list complete when a member is added.
   */
  private constructor(
    readonly name: string,
    readonly code: string,
  ) {
    EventType._all.push(this);
  }

  /**
   * In declaration order. This is the registry array itself, not a copy; the readonly type is what
   * keeps callers from changing it.
   */
  static get values(): readonly EventType[] {
    return EventType._all;
  }

  /** The member whose code is exactly `code`, or null. */
  static fromCode(code: string): EventType | null {
    // Case counts, so APP_LAUNCH finds appLaunch while app_launch gives null. If two members
    // shared a code, the one declared earlier would win.
    return EventType._all.find((type) => type.code === code) ?? null;
  }

  toString(): string {
    return `EventType.${this.name}`;
  }
}

export interface AnalyticsEventFields {
  userId: RecordId | null;
  eventType: EventType;
  sessionId: string;
  deviceId: string;
  eventTime: Date;
  appVersion: string;
  platform: string;
  channel: string;
  customData: JsonMap | null;
  oaid: string | null;
  idfa: string | null;
}

/**
 * Turns readText's null into a failure that names the key; this check lets an empty string
 * through.
 */
function _requiredText(map: JsonMap, key: string): string {
  const value = readText(map, key);
  if (value === null) throw new TypeError(`${key} 缺失`);
  return value;
}

/** One usage event, as cached on the device and as uploaded. */
export class AnalyticsEvent implements AnalyticsEventFields {
  readonly userId: RecordId | null;
  readonly eventType: EventType;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly eventTime: Date;
  readonly appVersion: string;
  readonly platform: string;
  readonly channel: string;
  readonly customData: JsonMap | null;
  readonly oaid: string | null;
  readonly idfa: string | null;

  constructor(fields: AnalyticsEventFields) {
    this.userId = fields.userId;
    this.eventType = fields.eventType;
    this.sessionId = fields.sessionId;
    this.deviceId = fields.deviceId;
    this.eventTime = fields.eventTime;
    this.appVersion = fields.appVersion;
    this.platform = fields.platform;
    this.channel = fields.channel;
    this.customData = fields.customData;
    this.oaid = fields.oaid;
    this.idfa = fields.idfa;
  }

  /** A new event stamped with the app's version and the current local time. */
  static async create(args: {
    customData?: JsonMap | null;
    deviceId: string;
    eventType: EventType;
    oaid?: string | null;
    sessionId: string;
    userId?: RecordId | null;
  }): Promise<AnalyticsEvent> {
    let appVersion = '1.0.0';
    // A failed version lookup must not lose the event, so the default is kept; an empty version
    // falls back to it as well.
    try {
      appVersion = packageInfo().version || '1.0.0';
    } catch {
      // The version stays at its default.
    }
    return new AnalyticsEvent({
      userId: args.userId ?? null,
      eventType: args.eventType,
      sessionId: args.sessionId,
      deviceId: args.deviceId,
      eventTime: new Date(),
      appVersion,
      platform: 'Android',
      channel: 'official',
      customData: args.customData ?? null,
      oaid: args.oaid ?? null,
      idfa: null,
    });
  }

  /**
   * Reads a cached event. An unknown code reads as `buttonClick`; "timestamp" stands in for a
   * missing "eventTime". Fails without the session id, the device id or a readable time.
   */
  static fromJson(json: JsonMap): AnalyticsEvent {
    // The text of an unknown code is not kept, so writing such an event again gives BUTTON_CLICK
    // in its place.
    const code = readText(json, 'eventType');
    const timeText = readText(json, 'eventTime') ?? readText(json, 'timestamp');
    if (timeText === null) throw new TypeError('eventTime 缺失');
    return new AnalyticsEvent({
      userId: readId(json.userId, 'userId'),
      eventType: (code === null ? null : EventType.fromCode(code)) ?? EventType.buttonClick,
      sessionId: _requiredText(json, 'sessionId'),
      deviceId: _requiredText(json, 'deviceId'),
      eventTime: parseDateTime(timeText),
      appVersion: readText(json, 'appVersion') ?? '1.0.0',
      platform: readText(json, 'platform') ?? 'Android',
      channel: readText(json, 'channel') ?? 'official',
      customData: readMap(json, 'customData'),
      oaid: readText(json, 'oaid'),
      idfa: readText(json, 'idfa'),
    });
  }

  /**
   * Writes the time without a zone, for example 2026-03-04T05:06:07.089, which fromJson reads back
   * as the same local time. Null members are written as null, not left out.
   */
  toJson(): JsonMap {
    return {
      userId: this.userId,
      eventType: this.eventType.code,
      sessionId: this.sessionId,
      deviceId: this.deviceId,
      eventTime: formatLocalDateTime(this.eventTime),
      appVersion: this.appVersion,
      platform: this.platform,
      channel: this.channel,
      customData: this.customData,
      oaid: this.oaid,
      idfa: this.idfa,
    };
  }

  /**
   * Spreads this event's own fields and lays the changes over them. A key that is present wins
   * even with null, so { userId: null } clears the user. A key holding undefined overwrites too,
   * so leave out what should stay.
   */
  copyWith(changes: Partial<AnalyticsEventFields>): AnalyticsEvent {
    return new AnalyticsEvent({ ...this, ...changes });
  }

  /** Same user, kind, session, device and time to the millisecond. */
  equals(other: AnalyticsEvent): boolean {
    // Times are compared by getTime because === on two Date objects tests identity. Events that
    // differ just in customData, appVersion or another member not listed here count as the same.
    return (
      this.userId === other.userId &&
      this.eventType === other.eventType &&
      this.sessionId === other.sessionId &&
      this.deviceId === other.deviceId &&
      this.eventTime.getTime() === other.eventTime.getTime()
    );
  }

  /**
   * Built from the same five fields as equals, so equal events get equal hashes. Unequal events
   * can still collide, so confirm a match with equals.
   */
  get hashCode(): number {
    const text = `${this.userId ?? ''}|${this.eventType.code}|${this.sessionId}|${this.deviceId}|${this.eventTime.getTime()}`;
    let hash = 17;
    // Math.imul and | 0 keep the running value a signed 32-bit integer, so the result may be
    // negative. For a text starting with "12", 17 becomes 17 * 31 + 49 = 576, then 576 * 31 + 50 =
    // 17906.
    for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    return hash;
  }
}

/** What one upload sends: {"events": [...]}. */
export class BatchAnalyticsEvent {
  constructor(readonly events: readonly AnalyticsEvent[]) {}

  /**
   * Keeps the order of the events; an empty batch gives an empty list.
   */
  toJson(): JsonMap {
    return { events: this.events.map((event) => event.toJson()) };
  }
}
