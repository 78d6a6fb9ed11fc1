import './message_long_press_menu.css';
import { HapticFeedback } from '../../platform/haptics';
import type { BuildContext } from '../../platform/navigator';
import { showDialog, useBuildContext } from '../../platform/navigator_view';
import { type Argb, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { AssetIcon } from '../primitives/asset_icon';
import { closeRoute } from '../primitives/close_route';

/** What the answer view hands to the menu of one answer. */
export interface MessageLongPressActions {
  onCopy: () => void;
  onSelectText: () => void;
  /** Given true to add the favourite, false to remove it. */
  onFavorite: (add: boolean) => void;
  /** Like (true), dislike (false) or withdraw (null). */
  onFeedback: (feedback: boolean | null) => void;
  onReplayAudio: (() => void) | null;
  onShare: () => void;
  onRetry: () => void;
  onMultiSelect: (() => void) | null;
}

export interface MessageLongPressMenuProps extends MessageLongPressActions {
  feedback: boolean | null;
  isFavorite: boolean;
}

export const menuWidth = 180;
/** The height the placement reckons with: every item shown. */
export const menuHeight = 396;
const _edge = 8;
const _fingerGap = 10;

const _favoriteRed: Argb = KvColors.red;
const _chosenNavy: Argb = KvColors.navy;

/** Where the menu's top-left corner goes for a press at (x, y) on a W × H screen. */
export function placeMenu(
  press: { x: number; y: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  let top = press.y > screen.height / 2 ? press.y - menuHeight - _fingerGap : press.y + _fingerGap;
  let left = press.x;
  if (screen.width < press.x + menuWidth) left = screen.width - menuWidth - _edge;
  left = Math.max(_edge, left);
  top = Math.max(_edge, top);
  if (top + menuHeight > screen.height - _edge) top = screen.height - menuHeight - _edge;
  return { left, top };
}

interface _Item {
  label: string;
  icon: string;
  color: Argb;
  run: () => void;
}

function _icon(name: string): string {
  return `assets/icons/material/${name}.svg`;
}

/** The items, top to bottom, as the menu shows them. */
export function menuItems(props: MessageLongPressMenuProps): _Item[] {
  const items: _Item[] = [];
  const dark = KvColors.ink;
  if (props.onMultiSelect)
    items.push({ label: '多选', icon: _icon('check_box'), color: dark, run: props.onMultiSelect });
  items.push({ label: '复制', icon: _icon('content_copy'), color: dark, run: props.onCopy });
  items.push({ label: '文字选取', icon: _icon('text_fields'), color: dark, run: props.onSelectText });
  items.push({
    label: props.isFavorite ? '取消收藏' : '收藏',
    icon: _icon('bookmark'),
    color: props.isFavorite ? _favoriteRed : dark,
    run: () => props.onFavorite(!props.isFavorite),
  });
  const replay = props.onReplayAudio;
  if (replay) items.push({ label: '朗读', icon: _icon('graphic_eq'), color: dark, run: replay });
  items.push({
    label: '喜欢',
    icon: _icon('thumb_up'),
    color: props.feedback === true ? _chosenNavy : dark,
    run: () => props.onFeedback(props.feedback === true ? null : true),
  });
  items.push({
    label: '不喜欢',
    icon: _icon('thumb_down'),
    color: props.feedback === false ? _chosenNavy : dark,
    run: () => props.onFeedback(props.feedback === false ? null : false),
  });
  items.push({ label: '分享', icon: _icon('ios_share'), color: dark, run: props.onShare });
  items.push({ label: '重新回答', icon: _icon('refresh'), color: dark, run: props.onRetry });
  return items;
}

/** The menu itself; a tap on an item ticks, closes the menu, then runs the item. */
export function MessageLongPressMenu(props: MessageLongPressMenuProps) {
  const context = useBuildContext();
  return (
    <div role="menu" data-kv="MessageLongPressMenu" className="kv-message-menu">
      {menuItems(props).map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className="kv-message-menu-item"
          onClick={() => {
            HapticFeedback.lightImpact();
            closeRoute(context);
            item.run();
          }}
        >
          <AssetIcon asset={item.icon} size={20} color={item.color} />
          <span style={KvTextStyles.bodyM(item.color).css}>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Opens the menu next to the press point, over a transparent barrier that closes it. */
MessageLongPressMenu.show = (
  context: BuildContext,
  props: MessageLongPressMenuProps,
  position: { x: number; y: number },
): void => {
  const place = placeMenu(position, { width: window.innerWidth, height: window.innerHeight });
  void showDialog({
    context,
    barrierColor: 'transparent',
    barrierDismissible: true,
    builder: () => (
      <div className="kv-message-menu-page">
        <div className="kv-message-menu-place" style={{ left: place.left, top: place.top }}>
          <MessageLongPressMenu {...props} />
        </div>
      </div>
    ),
  });
};
