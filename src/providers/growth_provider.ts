import { ChangeNotifier } from '../platform/change_notifier';

/** The user's growth level. */
export class GrowthProvider extends ChangeNotifier {
  isLoading = false;
}
