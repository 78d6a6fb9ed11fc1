import type { Speaker } from '../models/speaker';
import { ChangeNotifier } from '../platform/change_notifier';

/**
 * The tutor personas as an app-wide model. Nothing changes its state: screens ask
 * `SpeakerService` directly; the customer-service screen only looks the model up.
 */
export class SpeakerProvider extends ChangeNotifier {
  readonly speakers: readonly Speaker[] = [];
  readonly selectedSpeaker: Speaker | null = null;
  readonly loading: boolean = false;
  readonly error: string | null = null;

  toString(): string {
    return (
      `SpeakerProvider{speakers: ${this.speakers.length}, selected: null, ` +
      `loading: ${this.loading}, error: ${this.error}}`
    );
  }
}
