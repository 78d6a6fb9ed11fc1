import { parseIsoDateTime } from '../utils/date_time';
import type { JsonMap } from '../utils/json_codec';
import { readInt, readText } from '../utils/json_read';

function _time(json: JsonMap, key: string): { text: string | null; date: Date | null } {
  const text = readText(json, key);
  if (text === null) return { text: null, date: null };
  const date = parseIsoDateTime(text);
  if (date === null) throw new RangeError(`${key} 不是有效的日期时间`);
  return { text, date };
}

/**
 * One change of the user's membership period. A member of the wrong kind or an unreadable
 * date-time fails the record; the date-times keep their server text, which decides how they show.
 */
export class MembershipChangeLogModel {
  constructor(
    readonly id: number,
    readonly changeType: string,
    readonly changeTypeDesc: string,
    readonly daysChanged: number,
    /** The server's text of the membership end after this change. */
    readonly expireTimeAfter: string | null,
    readonly createTime: string | null,
    readonly remark: string | null,
  ) {}

  static fromJson(json: JsonMap): MembershipChangeLogModel {
    return new MembershipChangeLogModel(
      readInt(json, 'id') ?? 0,
      readText(json, 'changeType') ?? '',
      readText(json, 'changeTypeDesc') ?? '',
      readInt(json, 'daysChanged') ?? 0,
      _time(json, 'expireTimeAfter').text,
      _time(json, 'createTime').text,
      readText(json, 'remark'),
    );
  }

  /** "+30天" for days added (and for none), "-7天" for days removed. */
  get daysChangedText(): string {
    return this.daysChanged >= 0 ? `+${this.daysChanged}天` : `${this.daysChanged}天`;
  }
}
