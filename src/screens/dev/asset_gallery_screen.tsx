/*
 * Shows a column with a back button and title on top and the image sections below. The header
 * keeps its 56 pixels while the rest of the height scrolls on its own, so the way back stays in
 * view however long the galleries are.
 */
import { useBuildContext } from '../../platform/navigator_view';
import { Column } from '../../widgets/primitives/layout';
import { CachedImageGallerySection, IconGallerySection } from './icon_gallery_section';

/**
 * A development page holding the asset and network-image galleries, for journeys and by hand;
 * `networkImagesOnly` leaves the shipped icons out.
 */
export function AssetGalleryScreen(props: { networkImagesOnly?: boolean }) {
  // Taken while rendering, as a hook must be; the back button's handler runs later and uses the
  // value kept here.
  const context = useBuildContext();
  return (
    <Column data-screen="AssetGalleryScreen" style={{ height: '100%' }}>
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 8, height: 56, padding: '0 12px', flex: 'none' }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => void context.navigator.maybePop()}
          style={{ border: 0, background: 'none', padding: 8, display: 'flex' }}
        >
          <img src="assets/icons/arrow_back.svg" alt="" width={20} height={20} />
        </button>
        <h1 style={{ margin: 0, fontSize: 18 }}>图片与缓存</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CachedImageGallerySection />
        {props.networkImagesOnly ? null : <IconGallerySection />}
      </div>
    </Column>
  );
}
