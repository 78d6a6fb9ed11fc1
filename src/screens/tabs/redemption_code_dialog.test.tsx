import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RedemptionResult } from '../../models/redemption_result';
import { renderWithNavigator, tapBarrier } from '../../test_navigator';
import { Completer } from '../../utils/completer';
import type { JsonMap } from '../../utils/json_codec';
import { ProfileTabState } from './profile_tab_state';
import { redemptionResultOf, showRedemptionCodeDialog } from './redemption_code_dialog';

afterEach(cleanup);

/**
 * The dialog's promise is captured, not awaited, inside `act`: it settles when the dialog closes,
 * so waiting for it here would hang before a test could type anything.
 */
async function _open(redeem: (code: string) => Promise<JsonMap>) {
  const view = renderWithNavigator();
  let closed: Promise<RedemptionResult | undefined> = Promise.resolve(undefined);
  await act(async () => {
    closed = showRedemptionCodeDialog(view.context, redeem);
  });
  const field = screen.getByLabelText('兑换码') as HTMLInputElement;
  const type = (text: string) => fireEvent.input(field, { target: { value: text } });
  const submit = () => act(async () => screen.getByText('确认兑换').click());
  return { view, field, type, submit, closed: () => closed };
}

describe('the redemption code dialog', () => {
  // In the second case the space, "_", "·" and the two Chinese characters drop out. Letters keep
  // their case in the field, since capitals are made on sending; `autocapitalize` is just a hint
  // to the keyboard.
  it.each([
    ['ab12-cd34', 'ab12-cd34'],
    ['ab 12_cd·兑换34', 'ab12cd34'],
    ['A'.repeat(70), 'A'.repeat(64)],
  ])('keeps only letters, digits and "-" of %s, at most 64', async (typed, kept) => {
    const { field, type } = await _open(vi.fn());
    type(typed);
    expect(field.value).toBe(kept);
    expect(field).toHaveAttribute('autocapitalize', 'characters');
  });

  it('sends the code trimmed and in capitals, and closes with what it granted', async () => {
    const redeem = vi.fn(async () => ({ code: 200, data: { categoryName: '月卡', vipDays: 30 } }));
    const { type, submit, closed } = await _open(redeem);
    type('ab12-cd34');
    await submit();
    expect(redeem).toHaveBeenCalledWith('AB12-CD34');
    expect((await closed())?.vipDays).toBe(30);
  });

  // The last case has code 200 and a data map, so its message comes from `fromJson` refusing "30"
  // as a number. An empty field is answered without calling `redeem`, hence the count of 0 below.
  it.each([
    ['nothing typed', '', null, '请输入兑换码'],
    ['a network failure', 'X1', { error: '兑换失败，请检查网络后重试' }, '兑换失败，请检查网络后重试'],
    ['a refused code', 'X1', { error: '兑换码已过期', code: 400 }, '兑换码已过期'],
    ['200 without data', 'X1', { code: 200, message: '活动已结束' }, '活动已结束'],
    ['200 without data or message', 'X1', { code: 200 }, '兑换失败，请稍后重试'],
    ['a number sent as text', 'X1', { code: 200, data: { vipDays: '30' } }, '兑换失败，请稍后重试'],
  ])('shows %s as its error and keeps the code', async (_name, typed, reply, shown) => {
    const redeem = vi.fn(async () => reply as JsonMap);
    const { field, type, submit } = await _open(redeem);
    type(typed);
    await submit();
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(field.value).toBe(typed);
    expect(field).not.toBeDisabled();
    expect(redeem).toHaveBeenCalledTimes(typed === '' ? 0 : 1);
    // One more character is a real text change, which clears the error.
    type(`${typed}9`);
    expect(screen.queryByText(shown)).toBeNull();
  });

  it('stays open through "取消", the barrier and the back key while the code is sent', async () => {
    // The completer holds the reply back, so the busy state lasts until the test ends it.
    const answer = new Completer<JsonMap>();
    const { view, type, submit, field } = await _open(() => answer.promise);
    type('X1');
    await submit();
    expect(screen.getByText('兑换中...')).toBeInTheDocument();
    expect(field).toBeDisabled();
    await act(async () => screen.getByText('取消').click());
    tapBarrier();
    await view.back();
    expect(screen.getByLabelText('兑换码')).toBeInTheDocument();
    // A failed reply ends the busy state, and the same "取消" that was ignored above now closes the
    // dialog.
    await act(async () => answer.complete({ error: '请求失败', code: 500 }));
    await act(async () => screen.getByText('取消').click());
    await vi.waitFor(() => expect(screen.queryByLabelText('兑换码')).toBeNull());
  });
});

describe('the redemption result', () => {
  const spec = (json: JsonMap) =>
    redemptionResultOf(
      RedemptionResult.fromJson(json),
      ProfileTabState._formatBalance,
      ProfileTabState._formatMemberExpireTime,
    );
  // Grants come before balances, as on screen, so the expected arrays check order too.
  const lines = (json: JsonMap) => {
    const { grants, balances } = spec(json);
    return [...grants, ...balances].map((line) => `${line.label} ${line.value}`);
  };

  // With coins, 12.5 is not whole and reads "12.50", while the whole 15000 reads "15,000". A
  // balance without granted coins gives no line, because the balance line depends on `giftBeans`.
  it.each([
    ['nothing granted', { categoryName: '空卡' }, []],
    [
      'days with an expiry',
      { vipDays: 30, memberExpireTime: '2025-04-06T00:00:00' },
      ['VIP 会期 +30 天', 'VIP 有效期至 2025/04/06'],
    ],
    ['days without an expiry', { vipDays: 30 }, ['VIP 会期 +30 天']],
    ['coins', { giftBeans: 12.5, giftBalance: 15000 }, ['赠送豆 +12.50', '赠送豆余额 15,000']],
    ['a balance but no coins', { giftBalance: 15000 }, []],
    [
      'a used code that still reports grants',
      { alreadyRedeemed: true, giftBeans: 100, giftBalance: 100 },
      ['赠送豆 +100', '赠送豆余额 100'],
    ],
  ])('lists the lines for %s', (_name, json, expected) => {
    expect(lines(json as JsonMap)).toEqual(expected);
  });

  it('titles a used code apart, whatever its category', () => {
    expect(spec({ alreadyRedeemed: true, categoryName: '月卡' })).toMatchObject({
      title: '兑换码已使用',
      message: '该兑换码此前已兑换，本次未重复发放奖励。',
    });
    // "yes" does not count as already redeemed, and a numeric category becomes text, unlike
    // `vipDays`, where text is refused.
    expect(spec({ alreadyRedeemed: 'yes', categoryName: 7 })).toMatchObject({
      title: '兑换成功',
      message: '7',
    });
  });
});
