/** Thrown when every slot is busy and the waiting line is full. */
export class QueueFull extends Error {}

/** Slots for heavy tasks, counted in this process or for every process of the machine. */
export interface TaskSlots {
  /** `alwaysWait` is for trusted callers (seeding, operators), which queue rather than fail. */
  run<T>(task: () => Promise<T>, alwaysWait?: boolean): Promise<T>;
  /** Whether a task would be refused now (asked before reading what it would work on). */
  isFull(): Promise<boolean>;
}

/**
 * At most `concurrency` tasks at a time and at most `maxWaiting` in line; beyond that a task is
 * refused at once rather than held in memory.
 */
export class WorkQueue implements TaskSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  async isFull(): Promise<boolean> {
    return this.full;
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Resolves with the slot's release once one is free; throws QueueFull when the line is full. */
  async acquire(alwaysWait = false): Promise<() => void> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (!alwaysWait && this.waiting.length >= this.maxWaiting) throw new QueueFull();
      // The slot is handed over by the task that finishes, so running stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }

  async run<T>(task: () => Promise<T>, alwaysWait = false): Promise<T> {
    const release = await this.acquire(alwaysWait);
    try {
      return await task();
    } finally {
      release();
    }
  }
}
