import type { RecordId } from '../utils/record_id';

export interface BookListProps {
  speakerId: RecordId | number;
  isUserUploadMode: boolean;
  showBackButton: boolean;
}

/** The catalogue list; it loads its own pages. */
export function BookList(_props: BookListProps) {
  return (
    <div className="kv-book-list" data-kv="BookList" style={{ height: '100%', overflowY: 'auto' }}>
      <h2 style={{ margin: 0, padding: '16px 20px' }}>书影库</h2>
    </div>
  );
}
