import type { TaskModel } from '../models/task_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import { TaskService } from '../services/task_service';

/** Newcomer and daily tasks. */
export class TaskProvider extends ChangeNotifier {
  taskType = 'NEWCOMER';
  newcomerTasks: TaskModel[] = [];
  dailyTasks: TaskModel[] = [];
  isLoading = false;
  error: string | null = null;

  /** Newcomer tasks that are done, claimed or not. */
  get completedCount(): number {
    return this.newcomerTasks.filter((task) => task.status === 1 || task.status === 2).length;
  }

  get hasUnclaimedReward(): boolean {
    return this.newcomerTasks.some((task) => task.status === 1);
  }

  async loadTasks(options: { type?: string } = {}): Promise<void> {
    if (options.type) this.taskType = options.type;
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.newcomerTasks = await TaskService.getTaskList();
      this.error = null;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
      this.newcomerTasks = [];
      log(`加载任务失败: ${this.error}`, { name: 'Task' });
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  refreshTasks(): Promise<void> {
    return this.loadTasks();
  }
}
