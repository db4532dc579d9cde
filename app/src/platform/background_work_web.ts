import type { BackgroundWork } from './background_work';

/** A closed page runs nothing: the outbox goes when the app opens or the connection returns. */
export function createWebBackgroundWork(): BackgroundWork {
  return { define() {}, schedule: async () => undefined };
}
