import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readText } from '../utils/json_read';
import { type RecordId, readId } from '../utils/record_id';

function _number(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${key} 应为数字，实际为 ${Array.isArray(value) ? 'list' : typeof value}`);
}

function _int(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${key} 应为整数，实际为 ${Array.isArray(value) ? 'list' : typeof value}`);
}

/** One line of a book order. */
export class OrderItem {
  constructor(
    readonly id: RecordId,
    readonly orderId: RecordId,
    readonly productId: RecordId,
    readonly productName: string,
    readonly price: number,
    readonly quantity: number,
    readonly amount: number,
    readonly createTime: string,
    readonly updateTime: string,
  ) {}

  /** A member of the wrong kind fails the item, and with it the order. */
  static fromJson(json: JsonMap): OrderItem {
    return new OrderItem(
      readId(json.id, 'id') ?? 0n,
      readId(json.orderId, 'orderId') ?? 0n,
      readId(json.productId, 'productId') ?? 0n,
      readText(json, 'productName') ?? '',
      _number(json, 'price'),
      _int(json, 'quantity'),
      _number(json, 'amount'),
      readText(json, 'createTime') ?? '',
      readText(json, 'updateTime') ?? '',
    );
  }
}

/** A book order as the create-order call answers it; the app pays it by its `id`. */
export class Order {
  constructor(
    readonly id: RecordId,
    readonly orderNo: string,
    readonly userId: RecordId,
    readonly status: string,
    readonly totalAmount: number,
    readonly createTime: string,
    readonly updateTime: string,
    readonly orderItems: readonly OrderItem[],
  ) {}

  /**
   * A member of the wrong kind fails the whole order; no partial record comes back. Only
   * `orderItems` is lenient: a value that is not a list gives no items.
   */
  static fromJson(json: JsonMap): Order {
    const items = json.orderItems;
    return new Order(
      readId(json.id, 'id') ?? 0n,
      readText(json, 'orderNo') ?? '',
      readId(json.userId, 'userId') ?? 0n,
      readText(json, 'status') ?? 'CREATED',
      _number(json, 'totalAmount'),
      readText(json, 'createTime') ?? '',
      readText(json, 'updateTime') ?? '',
      Array.isArray(items)
        ? items.map((item) => {
            if (!isJsonMap(item)) throw new TypeError('orderItems 的元素应为对象');
            return OrderItem.fromJson(item);
          })
        : [],
    );
  }
}
