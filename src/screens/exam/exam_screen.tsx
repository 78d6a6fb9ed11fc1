import type { RecordId } from '../../utils/record_id';
import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export interface ExamScreenProps {
  bookId: RecordId;
  bookTitle: string;
}

/** The exam of one book; pops with true after a finished exam, and with nothing otherwise. */
export function ExamScreen(props: ExamScreenProps) {
  return <PlaceholderScreen name="ExamScreen" title={`${props.bookTitle} 答题`} />;
}
