/*
 * Two sections of a development gallery, each drawing nothing unless devToolsEnabled is set. The
 * first lays out the paths listed in appAssetPaths, the second shows images loaded by address
 * together with their waiting and failing forms. Both put their pictures into the same captioned
 * tile and grid, and mark section and tile with data attributes that a page script can select.
 * They share no state and use no hooks, so either can be rendered alone.
 */
import type { CSSProperties, ReactNode } from 'react';
import { devToolsEnabled, Environment } from '../../config/environment';
import { KvImagePlaceholder, KvNetworkImage } from '../../widgets/kv_network_image';
import { Row } from '../../widgets/primitives/layout';
import { appAssetPaths } from './app_asset_paths';

const _ink = '#141416';
const _grey = '#6E6E74';

const _sectionStyle: CSSProperties = { padding: '16px 16px 24px' };
const _headingStyle: CSSProperties = { margin: '0 0 12px', fontSize: 16, fontWeight: 600, color: _ink };
const _gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fill, minmax(80px, 1fr))',
  gap: 8,
};
const _tileStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  padding: 8,
  background: '#FFFFFF',
  border: '0.5px solid #E4E1DA',
  minWidth: 0,
};
/**
 * A path has few natural places to wrap, so break-all lets a long one break between any two
 * characters instead of spilling out of its tile.
 */
const _captionStyle: CSSProperties = {
  fontSize: 10,
  lineHeight: 1.3,
  color: _grey,
  textAlign: 'center',
  wordBreak: 'break-all',
};

/** An SVG icon drawn through a mask, so it takes the tint colour as the app's icons do. */
function _TintedIcon(props: { path: string; size: number; color: string }) {
  // Only the shape of the file counts here: the span's background colour shows through where the
  // mask is opaque, and the file's own colours are lost. The quotes keep a path with spaces or
  // brackets valid inside url().
  const mask = `url("${props.path}") center / contain no-repeat`;
  return (
    <span
      role="img"
      aria-label={props.path}
      style={{
        width: props.size,
        height: props.size,
        backgroundColor: props.color,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}

/**
 * The picture sits in a row of fixed 64 px height, so captions start at the same level whatever
 * the picture's size. Without a name the data attribute is left off.
 */
function _Tile(props: { caption: string; children: ReactNode; name?: string }) {
  return (
    <figure style={{ ..._tileStyle, margin: 0 }} data-gallery-item={props.name}>
      <Row align="center" justify="center" style={{ height: 64 }}>
        {props.children}
      </Row>
      <figcaption style={_captionStyle}>{props.caption}</figcaption>
    </figure>
  );
}

/** Every icon and picture shipped with the app, with its path. Development and journey builds only. */
export function IconGallerySection() {
  if (!devToolsEnabled) return null;
  // An SVG outside a /splash/ folder is tinted; everything else is a plain img that keeps its own
  // colours. So a/icons/x.svg goes through the mask, while a/splash/x.svg and a/x.png do not. The
  // path is also the React key, so the list must not hold it twice.
  return (
    <section style={_sectionStyle} data-gallery-section="icons">
      <h2 style={_headingStyle}>图标与图片（{appAssetPaths.length}）</h2>
      <div style={_gridStyle}>
        {appAssetPaths.map((path) => (
          <_Tile key={path} caption={path} name={path}>
            {path.endsWith('.svg') && !path.includes('/splash/') ? (
              <_TintedIcon path={path} size={28} color={_ink} />
            ) : (
              <img src={path} alt={path} style={{ maxWidth: 64, maxHeight: 64, objectFit: 'contain' }} />
            )}
          </_Tile>
        ))}
      </div>
    </section>
  );
}

/** Covers and avatars from the API double through the image cache, with the placeholder and error forms. */
export function CachedImageGallerySection() {
  if (!devToolsEnabled) return null;
  // These addresses carry no origin, while the avatars below are absolute, so the section
  // exercises KvNetworkImage with both forms.
  const covers = [1, 2, 3].map((n) => ({ name: `cover-${n}`, url: `static/covers/${n}.jpg` }));
  const avatars = [1, 2, 3].map((n) => ({
    name: `avatar-${n}`,
    url: `${Environment.apiOrigin}/static/avatars/${n}.png`,
  }));
  // The loading tile draws the placeholder directly, so it stays visible without a request that
  // has to be kept waiting.
  return (
    <section style={_sectionStyle} data-gallery-section="network-images">
      <h2 style={_headingStyle}>网络图片与缓存</h2>
      <div style={_gridStyle}>
        {covers.map((cover, i) => (
          <_Tile key={cover.name} name={cover.name} caption={`封面 ${i + 1}`}>
            <KvNetworkImage url={cover.url} width={48} height={64} fit="cover" />
          </_Tile>
        ))}
        {avatars.map((avatar, i) => (
          <_Tile key={avatar.name} name={avatar.name} caption={`头像 ${i + 1}`}>
            <KvNetworkImage url={avatar.url} width={44} height={44} borderRadius="50%" />
          </_Tile>
        ))}
        <_Tile name="loading" caption="加载中">
          <div style={{ width: 48, height: 64 }}>
            <KvImagePlaceholder />
          </div>
        </_Tile>
        <_Tile name="broken" caption="无法解码">
          <KvNetworkImage url="static/broken/cover.jpg" width={48} height={64} />
        </_Tile>
        <_Tile name="missing" caption="不存在">
          <KvNetworkImage url="static/covers/missing.jpg" width={48} height={64} />
        </_Tile>
        <_Tile name="empty" caption="无地址">
          <KvNetworkImage url="" width={48} height={64} />
        </_Tile>
      </div>
    </section>
  );
}
