/*
 * Lays out what users see while content is absent: loading skeletons and an empty state, followed
 * by the back button and the book categories. It keeps no state of its own; the handlers given
 * here just show a toast. The items that span the full width turn off the gallery's side padding,
 * so the skeletons are seen with their own margins rather than with an extra 16 px on both sides.
 */
import { BookType } from '../../enums/book_type_enum';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import {
  KvSkeleton,
  KvSkeletonDetailPage,
  KvSkeletonListItem,
  KvSkeletonListPage,
  KvSkeletonText,
} from '../../widgets/kv_skeleton';
import { KvToast } from '../../widgets/kv_toast';
import { Row } from '../../widgets/primitives/layout';
import { GalleryButton, GalleryItem, GallerySection } from './gallery_section';

export function GalleryPlaceholdersSection() {
  // The first skeleton text stands outside a KvSkeleton wrapper to show the bare block, while the
  // list items below share one wrapper with a duration of 1500. The default back button gets no
  // handler; the white one gets a toast and a dark backing, without which it would be hard to see.
  // Categories put BookType.all before the result of getActualTypes, and use the code as key and
  // hover title, so codes must be distinct.
  return (
    <>
      <GallerySection id="skeleton" title="加载占位 KvSkeleton">
        <GalleryItem label="KvSkeleton 之外：静止的色块">
          <KvSkeletonText width={200} height={14} />
        </GalleryItem>
        <GalleryItem label="KvSkeletonListItem（无前置块 / 前置 75）" padded={false}>
          <KvSkeleton
            duration={1500}
            content={
              <>
                <KvSkeletonListItem />
                <KvSkeletonListItem leadingWidth={75} />
              </>
            }
          />
        </GalleryItem>
        <GalleryItem label="KvSkeletonListPage（2 项）" padded={false}>
          <KvSkeletonListPage itemCount={2} />
        </GalleryItem>
        <GalleryItem label="KvSkeletonDetailPage" padded={false}>
          <KvSkeletonDetailPage />
        </GalleryItem>
      </GallerySection>
      <GallerySection id="empty-state" title="空状态 KvEmptyState">
        <KvEmptyState
          iconAsset="assets/icons/search_thin.svg"
          iconSize={56}
          title="没有找到相关内容"
          subtitle="换个关键词试试"
          action={<GalleryButton label="刷新" onTap={() => KvToast.show('已刷新')} />}
        />
      </GallerySection>
      <GallerySection id="back-button" title="返回按钮 KvBackButton">
        <GalleryItem label="默认（首个页面上不做任何事）与白色">
          <Row align="center" gap={16}>
            <KvBackButton />
            <span style={{ background: '#141416', display: 'inline-flex' }}>
              <KvBackButton color={KvColors.white} onPressed={() => KvToast.show('返回')} />
            </span>
          </Row>
        </GalleryItem>
      </GallerySection>
      <GallerySection id="book-types" title="书籍分类 BookType">
        <Row gap={8} padding="0 16px" style={{ flexWrap: 'wrap' }}>
          {[BookType.all, ...BookType.getActualTypes()].map((type) => (
            <span
              key={type.code}
              title={type.code}
              style={{
                padding: '4px 10px',
                border: '1px solid #dcdad4',
                ...KvTextStyles.bodyM(KvColors.ink).css,
              }}
            >
              {type.label}
            </span>
          ))}
        </Row>
      </GallerySection>
    </>
  );
}
