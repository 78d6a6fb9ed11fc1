/*
 * Draws a round back button that either runs the caller's handler or asks the surrounding
 * navigator to pop.
 */
import './kv_back_button.css';
import { useMaybeBuildContext } from '../platform/navigator_view';
import { type Argb, KvColors } from '../theme/color';
import { AssetIcon } from './primitives/asset_icon';

export interface KvBackButtonProps {
  /** Without one, the nearest navigator is asked to pop, and the route may refuse. */
  onPressed?: () => void;
  /** 0xFF141416 unless given. */
  color?: Argb;
  /** 20 unless given. */
  size?: number;
}

export function KvBackButton(props: KvBackButtonProps) {
  // May be null when there is no navigator around the button; a click without `onPressed` then
  // does nothing.
  const context = useMaybeBuildContext();
  return (
    <button
      type="button"
      className="kv-back-button"
      aria-label="返回"
      onClick={() => {
        // A given callback takes over completely, so a caller that still wants to leave the page
        // has to pop it itself.
        if (props.onPressed) props.onPressed();
        else void context?.navigator.maybePop();
      }}
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 0,
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <AssetIcon
        asset="assets/icons/arrow_back.svg"
        size={props.size ?? 20}
        color={props.color ?? KvColors.ink}
      />
    </button>
  );
}
