import { BookList } from '../widgets/book_list';

/** "我的解读": the user's own uploads, as the library list's upload mode. */
export function MyInterpretationsScreen() {
  return (
    <div data-screen="MyInterpretationsScreen" style={{ height: '100%' }}>
      <BookList isUserUploadMode showBackButton />
    </div>
  );
}
