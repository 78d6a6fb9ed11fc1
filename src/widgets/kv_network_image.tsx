import { ImageOff } from 'lucide-react';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Environment } from '../config/environment';
import { log } from '../platform/dev_log';
import { type HeldImage, ImageCache, ImageLoadError } from '../services/image_cache';
import { Row } from './primitives/layout';

export type KvImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/**
 * The address an image text names: null for none; a full address, a shipped picture ("assets/…")
 * or an inline picture as it stands; any other text is a path on the CDN origin.
 */
export function resolveNetworkImageUrl(url: string | null | undefined): string | null {
  const text = url?.trim() ?? '';
  if (text === '') return null;
  if (/^(https?:|blob:|data:image\/)/i.test(text) || text.startsWith('assets/')) return text;
  return `${Environment.cdnOrigin}${text.startsWith('/') ? '' : '/'}${text}`;
}

/** Pictures that need no download of ours: shipped with the app, or already in memory. */
function _isLocal(url: string): boolean {
  return url.startsWith('assets/') || /^(blob:|data:)/i.test(url);
}

export interface KvNetworkImageProps {
  url: string | null | undefined;
  width?: number | string;
  height?: number | string;
  /** How the picture fills the box; 'cover' crops, 'contain' fits inside. */
  fit?: KvImageFit;
  /** Shown while the picture loads; a light grey box by default. */
  placeholder?: ReactNode;
  /** Shown without an address or when the picture cannot be had; a grey box with an icon by default. */
  errorWidget?: ReactNode;
  /** '50%' draws a circle, as avatars are. */
  borderRadius?: number | string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

type Phase = 'loading' | 'loaded' | 'error';
/** Where the shown bytes came from: the disk cache, a download, or the browser directly. */
type Source = 'cache' | 'network' | 'direct';

interface ViewState {
  phase: Phase;
  src: string | null;
  source: Source | null;
}

const _grey = '#EDEBE6';

function _loaded(current: ViewState): ViewState {
  return current.phase === 'loaded' ? current : { ...current, phase: 'loaded' };
}

export function KvImagePlaceholder() {
  return <div style={{ width: '100%', height: '100%', background: _grey }} />;
}

export function KvImageError() {
  return (
    <Row
      align="center"
      justify="center"
      style={{
        width: '100%',
        height: '100%',
        background: _grey,
        color: '#A0A0A4',
      }}
    >
      <ImageOff size={24} strokeWidth={1.5} aria-label="图片加载失败" />
    </Row>
  );
}

/** The one image view for covers and avatars: through the disk cache, with a placeholder and an error form. */
export function KvNetworkImage(props: KvNetworkImageProps) {
  const url = resolveNetworkImageUrl(props.url);
  const [view, setView] = useState<ViewState>(() => ({
    phase: url ? 'loading' : 'error',
    src: null,
    source: null,
  }));

  const image = useRef<HTMLImageElement>(null);

  // Before the first paint, so that a picture this page already holds shows without a placeholder.
  useLayoutEffect(() => {
    if (!url) {
      setView({ phase: 'error', src: null, source: null });
      return;
    }
    if (_isLocal(url)) {
      setView({ phase: 'loading', src: url, source: 'direct' });
      return;
    }
    const kept = ImageCache.instance.holdNow(url);
    if (kept) {
      setView({ phase: 'loading', src: kept.src, source: kept.source });
      return () => kept.release();
    }
    setView({ phase: 'loading', src: null, source: null });
    let active = true;
    let held: HeldImage | null = null;
    ImageCache.instance.hold(url).then(
      (picture) => {
        if (!active) {
          picture.release();
          return;
        }
        held = picture;
        setView({ phase: 'loading', src: picture.src, source: picture.source });
      },
      (error: unknown) => {
        if (!active) return;
        if (error instanceof ImageLoadError) {
          log(`图片加载失败: ${url}, 错误: ${error.message}`, { name: 'KvNetworkImage' });
          setView({ phase: 'error', src: null, source: null });
          return;
        }
        // A download the page may not read (a CDN without CORS headers) can still be shown by
        // the browser itself, uncached; a real network failure then ends in the error form.
        setView({ phase: 'loading', src: url, source: 'direct' });
      },
    );
    return () => {
      active = false;
      held?.release();
    };
  }, [url]);

  const onLoad = () => setView(_loaded);
  // A picture the browser has decoded already is complete as soon as it is given: no load wait.
  useLayoutEffect(() => {
    const shown = image.current;
    if (view.src && shown?.complete && shown.naturalWidth > 0) setView(_loaded);
  }, [view.src]);
  const onError = () => {
    if (url && (view.source === 'cache' || view.source === 'network')) {
      log(`图片无法解码，已移除缓存: ${url}`, { name: 'KvNetworkImage' });
      void ImageCache.instance.evict(url);
    }
    setView((current) => ({ ...current, phase: 'error' }));
  };

  const layer: CSSProperties = { position: 'absolute', inset: 0 };
  return (
    <div
      className={props.className ? `kv-network-image ${props.className}` : 'kv-network-image'}
      data-kv-image={view.phase}
      data-kv-image-source={view.source ?? undefined}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 'none',
        width: props.width,
        height: props.height,
        borderRadius: props.borderRadius,
        ...props.style,
      }}
    >
      {view.src && view.phase !== 'error' ? (
        <img
          ref={image}
          src={view.src}
          alt={props.alt ?? ''}
          draggable={false}
          onLoad={onLoad}
          onError={onError}
          style={{
            ...layer,
            width: '100%',
            height: '100%',
            objectFit: props.fit ?? 'cover',
            opacity: view.phase === 'loaded' ? 1 : 0,
          }}
        />
      ) : null}
      {view.phase === 'loading' ? (
        <div style={layer}>{props.placeholder ?? <KvImagePlaceholder />}</div>
      ) : null}
      {view.phase === 'error' ? <div style={layer}>{props.errorWidget ?? <KvImageError />}</div> : null}
    </div>
  );
}
