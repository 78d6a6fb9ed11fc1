import type { JsonMap } from '../utils/json_codec';
import { readText } from '../utils/json_read';
import { type RecordId, readId } from '../utils/record_id';

/** A book order as the order calls answer it. */
export class Order {
  constructor(
    readonly id: RecordId,
    readonly orderNo: string,
    readonly userId: RecordId | null,
    readonly status: string,
    readonly totalAmount: number,
    readonly createTime: string,
    readonly updateTime: string,
    readonly orderItems: readonly unknown[],
  ) {}

  /** Fails without an integer `id`: an order that cannot be paid must not look like one. */
  static fromJson(json: JsonMap): Order {
    const id = readId(json.id, 'id');
    if (id === null) throw new TypeError('订单缺少 id');
    const amount = json.totalAmount;
    return new Order(
      id,
      readText(json, 'orderNo') ?? '',
      readId(json.userId, 'userId'),
      readText(json, 'status') ?? '',
      typeof amount === 'number' ? amount : 0,
      readText(json, 'createTime') ?? '',
      readText(json, 'updateTime') ?? '',
      Array.isArray(json.orderItems) ? json.orderItems : [],
    );
  }
}
