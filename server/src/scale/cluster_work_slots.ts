import { QueueFull, type TaskSlots } from '../media/work_queue.ts';
import type { PrimaryChannel } from './primary_channel.ts';

export const slotsTopic = 'work-slots';
export const queueFullAnswer = 'queue full';

export type SlotRequest =
  | {
      readonly op: 'acquire' | 'full';
      readonly name: string;
      readonly concurrency: number;
      readonly maxWaiting: number;
      readonly alwaysWait?: boolean;
    }
  | { readonly op: 'release'; readonly slot: number };

/**
 * Slots counted in the cluster primary for every worker of the machine: what a limit protects
 * (memory, cores) belongs to the machine, so the workers share one count and one line.
 */
export class ClusterWorkSlots implements TaskSlots {
  constructor(
    private readonly channel: PrimaryChannel,
    private readonly name: string,
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  private ask<T>(op: 'acquire' | 'full', alwaysWait = false): Promise<T> {
    const request: SlotRequest = {
      op,
      name: this.name,
      concurrency: this.concurrency,
      maxWaiting: this.maxWaiting,
      alwaysWait,
    };
    // A place in the line is waited for however long it takes.
    return this.channel.request<T>(slotsTopic, request, op === 'acquire' ? null : undefined);
  }

  async isFull(): Promise<boolean> {
    return this.ask<boolean>('full');
  }

  async run<T>(task: () => Promise<T>, alwaysWait = false): Promise<T> {
    let slot: number;
    try {
      slot = await this.ask<number>('acquire', alwaysWait);
    } catch (error) {
      if ((error as Error).message === queueFullAnswer) throw new QueueFull();
      throw error;
    }
    try {
      return await task();
    } finally {
      this.channel.send(slotsTopic, { op: 'release', slot } satisfies SlotRequest);
    }
  }
}
