export interface StreamLimits {
  /** Open streams one client address may hold in this process. */
  readonly perAddress: number;
  /** Open streams of this process in all; kept well below its open-file limit. */
  readonly total: number;
}

export type Admission =
  | { readonly admitted: true; release(): void }
  | { readonly admitted: false; readonly reason: 'address' | 'full' };

/**
 * Counts the relay streams this process holds, by client address and in all, so that one host
 * cannot use up the file descriptors that every other request needs.
 */
export class RelayAdmission {
  private readonly byAddress = new Map<string, number>();
  private open = 0;

  constructor(readonly limits: StreamLimits) {}

  admit(address: string): Admission {
    if (this.open >= this.limits.total) return { admitted: false, reason: 'full' };
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress) return { admitted: false, reason: 'address' };
    this.byAddress.set(address, held + 1);
    this.open += 1;
    let released = false;
    return {
      admitted: true,
      release: () => {
        if (released) return;
        released = true;
        this.open -= 1;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left === 0) this.byAddress.delete(address);
        else this.byAddress.set(address, left);
      },
    };
  }

  /** Streams open now (tests, benchmarks). */
  get size(): number {
    return this.open;
  }
}
