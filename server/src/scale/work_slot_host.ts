import { QueueFull, WorkQueue } from '../media/work_queue.ts';
import { queueFullAnswer, type SlotRequest } from './cluster_work_slots.ts';

/**
 * The machine's slots, kept in the cluster primary: each worker asks for a slot and gives it
 * back; a worker that dies gives back what it held, and a slot it waited for is passed on.
 */
export class WorkSlotHost {
  private readonly queues = new Map<string, WorkQueue>();
  private readonly held = new Map<number, { worker: number; release(): void }>();
  private nextSlot = 1;

  /** The answer to a worker's request (undefined for a release), or QueueFull. */
  async answer(
    worker: number,
    request: SlotRequest,
    alive: () => boolean,
  ): Promise<number | boolean | undefined> {
    if (request.op === 'release') {
      this.held.get(request.slot)?.release();
      this.held.delete(request.slot);
      return undefined;
    }
    let queue = this.queues.get(request.name);
    if (!queue)
      this.queues.set(
        request.name,
        (queue = new WorkQueue(request.concurrency, request.maxWaiting)),
      );
    if (request.op === 'full') return queue.full;
    const release = await queue.acquire(request.alwaysWait ?? false);
    if (!alive()) {
      release();
      return undefined;
    }
    const slot = this.nextSlot++;
    this.held.set(slot, { worker, release });
    return slot;
  }

  /** What a worker that died held is free again. */
  workerGone(worker: number): void {
    for (const [slot, holder] of this.held) {
      if (holder.worker !== worker) continue;
      holder.release();
      this.held.delete(slot);
    }
  }

  static errorText(error: unknown): string {
    return error instanceof QueueFull
      ? queueFullAnswer
      : String((error as Error)?.message ?? error);
  }
}
