/** Ordered listener list: every event reaches every subscriber, in subscription order. */
export class OrderedStream<T> {
  private listeners: Array<(value: T) => void> = [];

  subscribe(listener: (value: T) => void): () => void {
    // A wrapper gives each subscription its own identity, so the same function may subscribe twice.
    const entry = (value: T): void => listener(value);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T): void {
    // Snapshot: subscribers added during delivery see the next event, not this one.
    // One failing subscriber must not starve the later ones; its error is rethrown afterwards.
    let failure: { error: unknown } | null = null;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  get size(): number {
    return this.listeners.length;
  }
}
