/*
 * Draws grey placeholder shapes in a bordered row, with no props or state of its own.
 */
import { cssColor, KvColors } from '../theme/color';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from './kv_skeleton';
import { Column, Row } from './primitives/layout';

/** The shape of a book card while its book is looked up. */
export function BookCardSkeleton() {
  // A 60 by 80 box stands beside four text bars, the first taller than the rest; border, padding
  // and gap belong to the row, so they frame the shapes as on a real card.
  return (
    <KvSkeleton
      duration={1500}
      content={
        <Row
          data-kv="BookCardSkeleton"
          gap={12}
          padding={12}
          style={{ border: `1px solid ${cssColor(KvColors.hairline)}`, borderRadius: 8 }}
        >
          <KvSkeletonBox width={60} height={80} />
          <Column flex={1} gap={8} style={{ paddingTop: 4 }}>
            <KvSkeletonText width={140} height={18} />
            <KvSkeletonText width={90} height={12} />
            <KvSkeletonText height={12} />
            <KvSkeletonText width={160} height={12} />
          </Column>
        </Row>
      }
    />
  );
}
