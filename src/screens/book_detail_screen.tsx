/*
 * Renders a placeholder page whose title carries the book id; a bigint id such as 801n prints as
 * 801.
 */
import type { RecordId } from '../utils/record_id';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

export interface BookDetailScreenProps {
  bookId: RecordId;
  isUserUpload: boolean;
  uploaderId?: RecordId | null;
  openedFromLink: boolean;
}

export function BookDetailScreen(props: BookDetailScreenProps) {
  return <PlaceholderScreen name="BookDetailScreen" title={`书籍详情 ${props.bookId}`} />;
}
