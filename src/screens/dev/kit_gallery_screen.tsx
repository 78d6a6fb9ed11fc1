import { lazy, Suspense } from 'react';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { GalleryFeedbackSection } from './gallery_feedback_section';
import { GalleryInputsSection } from './gallery_inputs_section';
import { GalleryPlaceholdersSection } from './gallery_placeholders_section';
import { GalleryRatingSection } from './gallery_rating_section';
import { GallerySpeechSection } from './gallery_speech_section';
import { GalleryThemeSection } from './gallery_theme_section';
import { CachedImageGallerySection, IconGallerySection } from './icon_gallery_section';

// Loaded apart so that opening the gallery as the home waits for no more than the kit itself.
const GalleryAppActionSection = lazy(async () => ({
  default: (await import('./gallery_app_action_section')).GalleryAppActionSection,
}));

/** Every piece of the shared kit on one scrolling page (development and journey builds only). */
export function KitGalleryScreen() {
  return (
    <div
      data-screen="KitGalleryScreen"
      style={{ height: '100%', overflowY: 'auto', background: cssColor(KvColors.paper) }}
    >
      <header style={{ padding: '24px 16px 16px' }}>
        <h1 style={{ margin: 0, ...KvTextStyles.headlineXL(KvColors.ink).css }}>组件库</h1>
        <p style={{ margin: '4px 0 0', ...KvTextStyles.brandTagline().css }}>Kivo智能版 · 共享界面组件</p>
      </header>
      <GalleryFeedbackSection />
      <GalleryThemeSection />
      <GalleryPlaceholdersSection />
      <GalleryInputsSection />
      <GallerySpeechSection />
      <GalleryRatingSection />
      <IconGallerySection />
      <CachedImageGallerySection />
      <Suspense fallback={null}>
        <GalleryAppActionSection />
      </Suspense>
    </div>
  );
}
