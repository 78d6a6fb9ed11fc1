/*
 * Opens the member card through a real test navigator and checks the wording for each kind of
 * purchase, how the dialog closes, and the date format. Each case starts from one complete set of
 * props and overrides only what it is about.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { renderWithNavigator, tapBarrier } from '../test_navigator';
import {
  type FounderMemberCardDialogProps,
  formatCardExpiry,
  showFounderMemberCardDialog,
} from './founder_member_card_dialog';

afterEach(cleanup);

/**
 * The defaults describe a founder's first purchase. Months count from 0 in `Date`, so the 2 here
 * is March, which is why the card is expected to show 2025.03.07.
 */
const card = (fields: Partial<FounderMemberCardDialogProps>): FounderMemberCardDialogProps => ({
  isFirstPurchase: true,
  isFounder: true,
  formattedMemberNumber: 'No.001',
  expireTime: new Date(2025, 2, 7, 23, 59),
  ...fields,
});

describe('FounderMemberCardDialog', () => {
  // Columns: case name, changed props, title, message, number label, button. The renewal row keeps
  // `isFounder` true, showing that the label still follows it while title and message do not.
  it.each<[string, Partial<FounderMemberCardDialogProps>, string, string, string, string]>([
    ['a founder', {}, '恭喜成为创始会员', '您是Kivo智能版第 001 位会员', '创始会员编号', '开启会员之旅'],
    [
      'a first member',
      { isFounder: false, formattedMemberNumber: 'No.1200' },
      '恭喜成为VIP会员',
      '您已加入Kivo智能版VIP大家庭',
      'VIP会员编号',
      '开启会员之旅',
    ],
    [
      'a renewal',
      { isFirstPurchase: false },
      '感谢您的续费',
      '感谢您对Kivo智能版的支持',
      '创始会员编号',
      '继续探索',
    ],
  ])('welcomes %s', async (_name, fields, title, message, label, button) => {
    const app = renderWithNavigator();
    // Set only when the dialog's promise completes, so it tells closing apart from merely opening.
    let closed = false;
    await act(async () => {
      void showFounderMemberCardDialog(app.context, card(fields)).then(() => (closed = true));
    });
    for (const text of [title, message, label, '会员有效期至 2025.03.07']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // The barrier does not close it; its one button does.
    await act(async () => tapBarrier(app.navigator));
    // Two routes, the first page and the dialog, mean the barrier tap removed nothing.
    expect(app.navigator.routes).toHaveLength(2);
    await act(async () => screen.getByRole('button', { name: button }).click());
    expect(closed).toBe(true);
  });

  // December is month 11, so the second row catches a missing +1, and its last-second time shows
  // that the hour plays no part.
  it.each([
    [new Date(2025, 2, 7), '2025.03.07'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026.12.31'],
  ])('writes the expiry %s as %s', (date, text) => {
    expect(formatCardExpiry(date)).toBe(text);
  });
});
