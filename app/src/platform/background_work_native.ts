/*
 * Runs the given work as an Expo background task: define ties the function to a fixed task name,
 * and schedule asks the system to start that name periodically.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundWork } from './background_work';

export const OUTBOX_TASK = 'vellora-outbox';

export function createNativeBackgroundWork(): BackgroundWork {
  return {
    define(run) {
      // The first definition stays; a later call changes nothing.
      if (TaskManager.isTaskDefined(OUTBOX_TASK)) return;
      TaskManager.defineTask(OUTBOX_TASK, async () => {
        // A rejection from run is reported as a failed result instead of escaping the task.
        try {
          await run();
          return BackgroundTask.BackgroundTaskResult.Success;
        } catch {
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
    async schedule() {
      if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available)
        return;
      // WorkManager's shortest period; it also waits for a connection.
      await BackgroundTask.registerTaskAsync(OUTBOX_TASK, { minimumInterval: 15 });
    },
  };
}
