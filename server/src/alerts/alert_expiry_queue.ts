/**
 * The kept alerts by when they leave the map, soonest first (a binary heap in two typed arrays):
 * expiry is a change that no row write announces, so the positions in memory drop the alerts
 * that are due before they answer. An alert put again is queued again; dropping it twice is
 * harmless, since its expiry never changes.
 */
export class AlertExpiryQueue {
  private at = new Float64Array(64);
  private ids = new Float64Array(64);
  private length = 0;

  get bytes(): number {
    return this.at.byteLength + this.ids.byteLength;
  }

  add(id: number, expiresAt: number): void {
    if (this.length === this.at.length) {
      const at = new Float64Array(this.length * 2);
      const ids = new Float64Array(this.length * 2);
      at.set(this.at);
      ids.set(this.ids);
      this.at = at;
      this.ids = ids;
    }
    let i = this.length++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.at[parent] <= expiresAt) break;
      this.at[i] = this.at[parent];
      this.ids[i] = this.ids[parent];
      i = parent;
    }
    this.at[i] = expiresAt;
    this.ids[i] = id;
  }

  /** Takes out every alert due at `now` (expiring at or before it), soonest first. */
  takeDue(now: number, each: (id: number) => void): void {
    while (this.length > 0 && this.at[0] <= now) {
      each(this.ids[0]);
      this.removeTop();
    }
  }

  private removeTop(): void {
    const last = --this.length;
    const at = this.at[last];
    const id = this.ids[last];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= last) break;
      if (child + 1 < last && this.at[child + 1] < this.at[child]) child += 1;
      if (this.at[child] >= at) break;
      this.at[i] = this.at[child];
      this.ids[i] = this.ids[child];
      i = child;
    }
    this.at[i] = at;
    this.ids[i] = id;
  }
}
