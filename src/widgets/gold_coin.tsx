import { Coins } from 'lucide-react';
import { cssColor } from '../theme/color';
import { AssetImage } from './primitives/asset_icon';

const _gold = 0xffd4a017;

/** The coin picture beside coin amounts; a coin icon stands in when it cannot be shown. */
export function GoldCoin(props: { size: number }) {
  return (
    <AssetImage
      asset="assets/images/icons/gold_coin.png"
      width={props.size}
      height={props.size}
      fallback={<Coins size={props.size} color={cssColor(_gold)} aria-hidden="true" />}
    />
  );
}
