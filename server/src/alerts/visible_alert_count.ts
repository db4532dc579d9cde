/** Ids a page of bits covers. */
const pageBits = 16;
const pageSize = 1 << pageBits;

/**
 * Which alerts are visible, one bit an id, and how many: kept from the position change log
 * while the positions do not fit their memory bound, so that they are loaded again once the
 * count fits (a count query would read millions of rows). About 1 bit an id of the span.
 */
export class VisibleAlertCount {
  private readonly pages = new Map<number, Uint32Array>();
  private visible = 0;

  get count(): number {
    return this.visible;
  }

  get bytes(): number {
    return this.pages.size * (pageSize / 8);
  }

  /** Marks an alert visible or not; each id counts once. */
  set(id: number, visible: boolean): void {
    const key = Math.floor(id / pageSize);
    let page = this.pages.get(key);
    if (page === undefined) {
      if (!visible) return;
      this.pages.set(key, (page = new Uint32Array(pageSize / 32)));
    }
    const slot = id - key * pageSize;
    const word = slot >>> 5;
    const bit = 1 << (slot & 31);
    const was = (page[word] & bit) !== 0;
    if (was === visible) return;
    page[word] ^= bit;
    this.visible += visible ? 1 : -1;
  }
}
