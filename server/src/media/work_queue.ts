/** Thrown when every slot is busy and the waiting line is full. */
export class QueueFull extends Error {}

/**
 * At most `concurrency` tasks at a time and at most `maxWaiting` in line; beyond that a task is
 * refused at once rather than held in memory.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** `alwaysWait` is for trusted callers (seeding, operators), which queue rather than fail. */
  async run<T>(task: () => Promise<T>, alwaysWait = false): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (!alwaysWait && this.waiting.length >= this.maxWaiting) throw new QueueFull();
      // The slot is handed over by the task that finishes, so running stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
