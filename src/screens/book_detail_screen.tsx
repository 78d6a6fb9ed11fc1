import { PlaceholderScreen } from '../widgets/placeholder_screen';

export interface BookDetailScreenProps {
  bookId: number;
  isUserUpload: boolean;
  uploaderId?: number | null;
  openedFromLink: boolean;
}

export function BookDetailScreen(props: BookDetailScreenProps) {
  return <PlaceholderScreen name="BookDetailScreen" title={`书籍详情 ${props.bookId}`} />;
}
