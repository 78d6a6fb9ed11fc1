import { parseIsoDateTime } from '../utils/date_time';
import type { JsonMap } from '../utils/json_codec';
import { readBool, readInt, readText } from '../utils/json_read';

/**
 * The signed-in user's membership summary as the membership-info endpoint answers it. Screens
 * read `isFounder` and `formattedMemberNumber`; whether the user is a member, and until when,
 * they take from the user record.
 */
export class MembershipInfoModel {
  readonly isMember: boolean;
  readonly isFirstPurchase: boolean;
  readonly isFounder: boolean;
  readonly memberNumber: number | null;
  /** The member number as the server prints it ("No.001"); shown unchanged. */
  readonly formattedMemberNumber: string | null;
  readonly expireTime: Date | null;

  constructor(fields: {
    isMember?: boolean;
    isFirstPurchase?: boolean;
    isFounder?: boolean;
    memberNumber?: number | null;
    formattedMemberNumber?: string | null;
    expireTime?: Date | null;
  }) {
    this.isMember = fields.isMember ?? false;
    this.isFirstPurchase = fields.isFirstPurchase ?? false;
    this.isFounder = fields.isFounder ?? false;
    this.memberNumber = fields.memberNumber ?? null;
    this.formattedMemberNumber = fields.formattedMemberNumber ?? null;
    this.expireTime = fields.expireTime ?? null;
  }

  /**
   * Reads the answer's `data` object. A member of the wrong kind fails the record, except
   * `expireTime`: a value that is no ISO-8601 text only leaves it empty.
   */
  static fromJson(map: JsonMap): MembershipInfoModel {
    const expire = map.expireTime;
    return new MembershipInfoModel({
      isMember: readBool(map, 'isMember') ?? false,
      isFirstPurchase: readBool(map, 'isFirstPurchase') ?? false,
      isFounder: readBool(map, 'isFounder') ?? false,
      memberNumber: readInt(map, 'memberNumber'),
      formattedMemberNumber: readText(map, 'formattedMemberNumber'),
      expireTime: typeof expire === 'string' ? parseIsoDateTime(expire) : null,
    });
  }
}
