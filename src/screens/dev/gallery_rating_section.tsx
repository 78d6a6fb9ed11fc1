/*
 * Draws the same six grade badges at two sizes, one wrapping row per size, on the navy background.
 */
import { cssColor, KvColors } from '../../theme/color';
import { Row } from '../../widgets/primitives/layout';
import { RatingIcon, RatingLevel } from '../../widgets/rating_icon';
import { GalleryItem, GallerySection } from './gallery_section';

/**
 * The array order is the display order, and each level doubles as a React key, so none may be
 * repeated.
 */
const _levels = [RatingLevel.sss, RatingLevel.ss, RatingLevel.s, RatingLevel.a, RatingLevel.b, RatingLevel.c];

/** The grade badges of a game's score change, at the banner's and the dialog's sizes. */
export function GalleryRatingSection() {
  // The label names 52 as the banner and anything else as the dialog, so a third size would also
  // be labelled as the dialog.
  return (
    <GallerySection id="rating" title="评分徽章">
      {[52, 64].map((size) => (
        <GalleryItem key={size} label={`${size} px（${size === 52 ? '分数横幅' : '评估对话框'}）`}>
          <Row
            align="center"
            gap={8}
            padding={8}
            style={{ background: cssColor(KvColors.navy), borderRadius: 12, flexWrap: 'wrap' }}
          >
            {_levels.map((level) => (
              <RatingIcon key={level} level={level} size={size} />
            ))}
          </Row>
        </GalleryItem>
      ))}
    </GallerySection>
  );
}
