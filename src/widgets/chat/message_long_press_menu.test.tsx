/*
 * Checks the long-press menu at two levels. Placement and the item list are tested as plain
 * functions, without rendering; opening, tapping and dismissing run through a real navigator. The
 * props helper supplies callbacks that write their names to a shared list, so a test can compare
 * what ran and in which order.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderWithNavigator, tapBarrier } from '../../test_navigator';
import {
  MessageLongPressMenu,
  type MessageLongPressMenuProps,
  menuItems,
  placeMenu,
} from './message_long_press_menu';

/**
 * The middle is at 422. A left edge beyond 202 or a top beyond 440 would break the 8 px margin.
 */
const phone = { width: 390, height: 844 };

function props(overrides: Partial<MessageLongPressMenuProps> = {}) {
  const ran: string[] = [];
  const record = (name: string) => () => ran.push(name);
  const menu: MessageLongPressMenuProps = {
    feedback: null,
    isFavorite: false,
    onCopy: record('copy'),
    onSelectText: record('select'),
    // The template spells out the argument, so withdrawing feedback is recorded as "feedback
    // null".
    onFavorite: (add) => ran.push(`favorite ${add}`),
    onFeedback: (value) => ran.push(`feedback ${value}`),
    onReplayAudio: record('replay'),
    onShare: record('share'),
    onRetry: record('retry'),
    onMultiSelect: record('multi'),
    ...overrides,
  };
  return { menu, ran };
}

describe('the message menu', () => {
  it.each([
    {
      where: 'lower half, right edge: above the finger, 8 px inside',
      at: { x: 385, y: 700 },
      place: { left: 202, top: 294 },
    },
    {
      where: 'upper half, right edge: below the finger',
      at: { x: 389, y: 5 },
      place: { left: 202, top: 15 },
    },
    { where: 'top edge', at: { x: 100, y: 0 }, place: { left: 100, top: 10 } },
    { where: 'left edge', at: { x: 0, y: 300 }, place: { left: 8, top: 310 } },
    { where: 'bottom-left corner', at: { x: 2, y: 843 }, place: { left: 8, top: 437 } },
    { where: 'just below the middle', at: { x: 50, y: 423 }, place: { left: 50, top: 17 } },
    {
      where: 'the middle itself counts as the upper half',
      at: { x: 50, y: 422 },
      place: { left: 50, top: 432 },
    },
  ])('places the menu at the $where', ({ at, place }) => {
    // For the press at (385, 700), 700 is past 422, so top is 700 - 396 - 10 = 294; 385 + 180
    // overruns 390, so left is 390 - 180 - 8 = 202.
    expect(placeMenu(at, phone)).toEqual(place);
  });

  it('keeps the menu inside a short screen', () => {
    // Below the finger the top would be 110 and the bottom 506, past the limit of 412, so it moves
    // up to 420 - 396 - 8 = 16.
    expect(placeMenu({ x: 50, y: 100 }, { width: 390, height: 420 })).toEqual({ left: 50, top: 16 });
  });

  it.each([
    {
      name: 'every item when all actions are given',
      overrides: {},
      labels: ['多选', '复制', '文字选取', '收藏', '朗读', '喜欢', '不喜欢', '分享', '重新回答'],
    },
    {
      name: 'no "朗读" without text and no "多选" without multi-select',
      overrides: { onReplayAudio: null, onMultiSelect: null },
      labels: ['复制', '文字选取', '收藏', '喜欢', '不喜欢', '分享', '重新回答'],
    },
    {
      name: '"取消收藏" for a favourite',
      overrides: { isFavorite: true, onMultiSelect: null, onReplayAudio: null },
      labels: ['复制', '文字选取', '取消收藏', '喜欢', '不喜欢', '分享', '重新回答'],
    },
  ])('shows $name', ({ overrides, labels }) => {
    expect(menuItems(props(overrides).menu).map((item) => item.label)).toEqual(labels);
  });

  it.each([
    { feedback: null, tap: '喜欢', sends: 'feedback true' },
    { feedback: true, tap: '喜欢', sends: 'feedback null' },
    { feedback: true, tap: '不喜欢', sends: 'feedback false' },
    { feedback: false, tap: '不喜欢', sends: 'feedback null' },
    { feedback: null, tap: '收藏', sends: 'favorite true' },
  ])('with feedback $feedback, "$tap" sends $sends', ({ feedback, tap, sends }) => {
    const { menu, ran } = props({ feedback });
    menuItems(menu)
      .find((item) => item.label === tap)
      ?.run();
    // A label that isn't found runs nothing and leaves the list empty, so it fails here as well.
    expect(ran).toEqual([sends]);
  });

  it('tints the chosen feedback navy and a favourite red', () => {
    // Keyed by label, so the favourite has to be looked up under its "remove" wording.
    const colors = Object.fromEntries(
      menuItems(props({ feedback: false, isFavorite: true }).menu).map((item) => [item.label, item.color]),
    );
    expect(colors['不喜欢']).toBe(0xff26466e);
    expect(colors['喜欢']).toBe(0xff141416);
    expect(colors['取消收藏']).toBe(0xffbe322d);
  });

  it('closes before it runs the tapped item, and a tap beside it only closes it', async () => {
    const page = renderWithNavigator();
    const { menu, ran } = props();
    // Starts as null, so an item that never ran can't pass for one that ran after closing.
    let openWhenRun: boolean | null = null;
    menu.onShare = () => {
      // A second route on the navigator means the menu is still open.
      openWhenRun = page.navigator.routes.length > 1;
      ran.push('share');
    };
    await act(async () => MessageLongPressMenu.show(page.context, menu, { x: 20, y: 100 }));
    fireEvent.click(screen.getByRole('menuitem', { name: '分享' }));
    expect(ran).toEqual(['share']);
    expect(openWhenRun).toBe(false);
    await act(async () => MessageLongPressMenu.show(page.context, menu, { x: 20, y: 100 }));
    // Proves the menu did open again; without this the absence check after the barrier tap could
    // pass for nothing.
    expect(screen.queryByRole('menu')).not.toBeNull();
    await act(async () => tapBarrier());
    expect(screen.queryByRole('menu')).toBeNull();
    // Still the single entry from the first opening, so the barrier tap ran no item.
    expect(ran).toEqual(['share']);
  });
});
