import type { JsonMap } from '../utils/json_codec';
import { readNumber, readText, readTruncatedInt } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';

/** What a redeemed code granted, and the balances after it. */
export class RedemptionResult {
  constructor(
    /** The code had been redeemed before; nothing was granted this time. */
    readonly alreadyRedeemed: boolean,
    readonly categoryName: string,
    readonly vipDays: number,
    readonly giftBeans: number,
    readonly memberExpireTime: string | null,
    readonly giftBalance: number,
  ) {}

  /** Fails when a numeric member is not a number (or `memberExpireTime` not a text). */
  static fromJson(json: JsonMap): RedemptionResult {
    const category = json.categoryName;
    return new RedemptionResult(
      json.alreadyRedeemed === true,
      category === null || category === undefined ? '' : mapTextForm(category),
      readTruncatedInt(json, 'vipDays') ?? 0,
      readNumber(json, 'giftBeans') ?? 0,
      readText(json, 'memberExpireTime'),
      readNumber(json, 'giftBalance') ?? 0,
    );
  }
}
