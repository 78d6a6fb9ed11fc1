import { UserRound } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvNetworkImage } from './kv_network_image';
import { Row } from './primitives/layout';

const _disc = 0xffeeeeee;

/** What an avatar text names: a picture shipped with the app, an address on the network, or none. */
export type AvatarSource = 'asset' | 'network' | 'none';

export function avatarSource(avatar: string | null | undefined): AvatarSource {
  if (!avatar) return 'none';
  return avatar.startsWith('assets/') ? 'asset' : 'network';
}

export interface UserAvatarProps {
  avatar: string | null | undefined;
  /** The circle's diameter; "100%" fills the box it is put in. */
  size: number | '100%';
  /** The person outline of the placeholder. */
  iconSize: number;
  /** The spinner shown while a network picture loads. */
  spinnerSize: number;
}

/** The light grey disc behind the placeholder's outline and the loading spinner. */
function _Disc(props: { kv?: string; children: ReactNode }) {
  return (
    <Row
      data-kv={props.kv}
      align="center"
      justify="center"
      style={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        background: cssColor(_disc),
      }}
    >
      {props.children}
    </Row>
  );
}

/** The light grey disc with a person outline: no avatar, or one that cannot be drawn. */
export function AvatarPlaceholder(props: { iconSize: number }) {
  return (
    <_Disc kv="AvatarPlaceholder">
      <UserRound size={props.iconSize} color={cssColor(KvColors.tertiary)} strokeWidth={1.6} aria-hidden />
    </_Disc>
  );
}

function _Loading(props: { spinnerSize: number }) {
  return (
    <_Disc>
      <CircularProgressIndicator
        size={props.spinnerSize}
        strokeWidth={2}
        color={cssColor(KvColors.tertiary)}
      />
    </_Disc>
  );
}

const _ShippedAvatar = function ShippedAvatar(props: { asset: string; iconSize: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.asset) return <AvatarPlaceholder iconSize={props.iconSize} />;
  return (
    <img
      src={props.asset}
      alt=""
      draggable={false}
      onError={() => setFailed(props.asset)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
};

/**
 * A user's avatar in a circle. A text beginning with "assets/" is a picture shipped with the
 * app; any other text is loaded from the network; none, or a picture that cannot be had, is the
 * grey disc with a person outline.
 */
export function UserAvatar(props: UserAvatarProps) {
  const source = avatarSource(props.avatar);
  return (
    <div
      data-kv="UserAvatar"
      data-avatar-source={source}
      style={{
        width: props.size,
        height: props.size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
      }}
    >
      {source === 'none' ? <AvatarPlaceholder iconSize={props.iconSize} /> : null}
      {source === 'asset' ? (
        <_ShippedAvatar asset={props.avatar as string} iconSize={props.iconSize} />
      ) : null}
      {source === 'network' ? (
        <KvNetworkImage
          url={props.avatar}
          width="100%"
          height="100%"
          borderRadius="50%"
          placeholder={<_Loading spinnerSize={props.spinnerSize} />}
          errorWidget={<AvatarPlaceholder iconSize={props.iconSize} />}
        />
      ) : null}
    </div>
  );
}
