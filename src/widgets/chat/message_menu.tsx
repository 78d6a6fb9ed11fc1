import { HapticFeedback } from '../../platform/haptics';
import { OverlayEntry } from '../../platform/overlay';
import { NavigationService } from '../../services/navigation_service';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';

/** What a long press on an answer's text hands to the message menu. */
export interface MessageMenuRequest {
  /** The press point on the screen. */
  position: { x: number; y: number };
  messageId: string;
  /** The answer's text without held-back marks. */
  messageText: string;
  feedback: boolean | null;
  isFavorite: boolean;
  onSelectText: () => void;
  onRetryAnswer: () => void;
  onShare: () => void;
  onReplayAudio: (() => Promise<void>) | null;
  onEnterMultiSelect: (() => void) | null;
}

type _Show = (request: MessageMenuRequest) => void;

const _width = 180;

/** Text selection, and multi-select where the list offers it. */
function _items(request: MessageMenuRequest): { label: string; run: () => void }[] {
  const items = [{ label: '文字选取', run: request.onSelectText }];
  const multiSelect = request.onEnterMultiSelect;
  if (multiSelect) items.push({ label: '多选', run: multiSelect });
  return items;
}

/** The least menu, until the full message menu is registered. */
function _showSelectionMenu(request: MessageMenuRequest): void {
  const overlay = NavigationService.navigatorKey.currentState?.overlay;
  if (!overlay) return;
  const left = Math.max(8, Math.min(request.position.x, window.innerWidth - _width - 8));
  const top = Math.max(8, request.position.y + 10);
  const entry = new OverlayEntry(() => (
    <div data-kv="MessageMenu" style={{ position: 'fixed', inset: 0, pointerEvents: 'auto' }}>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0 }} onClick={() => entry.remove()} />
      <div
        role="menu"
        style={{
          position: 'absolute',
          left,
          top,
          minWidth: _width,
          background: cssColor(KvColors.cardPaper),
          border: `1px solid ${cssColor(KvColors.hairline)}`,
          borderRadius: 8,
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
        }}
      >
        {_items(request).map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            onClick={() => {
              HapticFeedback.lightImpact();
              entry.remove();
              item.run();
            }}
            style={{
              display: 'block',
              width: '100%',
              padding: '12px 16px',
              textAlign: 'left',
              background: 'transparent',
              border: 'none',
              ...KvTextStyles.bodyM(KvColors.ink).css,
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  ));
  overlay.insert(entry);
}

let _show: _Show = _showSelectionMenu;

/** The menu a long press on an answer opens; the full menu registers itself here. */
export const MessageMenu = {
  show(request: MessageMenuRequest): void {
    _show(request);
  },
  register(show: _Show): void {
    _show = show;
  },
};
