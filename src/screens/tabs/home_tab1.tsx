import { BookList } from '../../widgets/book_list';

/** The library tab: the catalogue list for tutor 1, kept alive with its scroll position. */
export function HomeTab1() {
  return <BookList speakerId={1} isUserUploadMode={false} showBackButton={false} />;
}
