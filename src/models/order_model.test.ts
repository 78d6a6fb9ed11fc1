/*
 * Exercises the reading of a book order with its nested items: a full order, the defaults for
 * absent members, and the inputs that must throw. Ids are expected as bigint even where the JSON
 * holds small numbers, so 42 is compared with 42n.
 */
import type { JsonMap } from '../utils/json_codec';
import { Order } from './order_model';

describe('Order.fromJson', () => {
  it('reads an order with its items', () => {
    // The user id lies above 2^53, where a plain number would lose digits, so it is given as a
    // bigint.
    const order = Order.fromJson({
      id: 42,
      orderNo: 'BO20250307001',
      userId: 1234567890123456789n,
      status: 'PAID',
      totalAmount: 12,
      createTime: '2025-03-07 09:05:00',
      updateTime: '2025-03-07 09:06:00',
      orderItems: [
        { id: 1, orderId: 42, productId: 7, productName: '人类简史', price: 12, quantity: 1, amount: 12 },
      ],
    });
    expect(order).toMatchObject({ id: 42n, userId: 1234567890123456789n, status: 'PAID', totalAmount: 12 });
    expect(order.orderItems[0]).toMatchObject({
      productId: 7n,
      productName: '人类简史',
      quantity: 1,
      createTime: '',
    });
  });

  it.each<[string, JsonMap, Partial<Order>]>([
    ['an order without status is CREATED', { id: 1 }, { status: 'CREATED', orderNo: '', totalAmount: 0 }],
    ['an absent id reads as 0', {}, { id: 0n, userId: 0n }],
    ['orderItems that is not a list gives no items', { id: 1, orderItems: 'none' }, { orderItems: [] }],
    ['an integer total reads as a number', { id: 1, totalAmount: 12 }, { totalAmount: 12.0 }],
  ])('%s', (_name, json, expected) => {
    expect(Order.fromJson(json)).toMatchObject(expected);
  });

  // The last two rows show that a single bad item fails the order around it, although an
  // `orderItems` that is no list at all is tolerated.
  it.each<[string, JsonMap]>([
    ['an id as text', { id: '42' }],
    ['a total that is no number', { id: 1, totalAmount: '12.00' }],
    ['an item that is not an object', { id: 1, orderItems: [3] }],
    ['an item quantity that is a fraction', { id: 1, orderItems: [{ quantity: 1.5 }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => Order.fromJson(json)).toThrow(TypeError);
  });
});
