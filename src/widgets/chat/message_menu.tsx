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

/** The least menu: text selection only, until the full message menu is registered. */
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
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            HapticFeedback.lightImpact();
            entry.remove();
            request.onSelectText();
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
          文字选取
        </button>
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
