import { ChangeNotifier } from '../platform/change_notifier';

/** The tutor personas. */
export class SpeakerProvider extends ChangeNotifier {
  speakers: unknown[] = [];
  isLoading = false;
}
