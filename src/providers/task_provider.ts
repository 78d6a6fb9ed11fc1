import { ChangeNotifier } from '../platform/change_notifier';

/** Newcomer and daily tasks. */
export class TaskProvider extends ChangeNotifier {
  taskType = 'NEWCOMER';
  newcomerTasks: unknown[] = [];
  dailyTasks: unknown[] = [];
  isLoading = false;
}
