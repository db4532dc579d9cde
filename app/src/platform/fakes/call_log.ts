/** One recorded platform call. `kind` is the PlatformServices member the call went to. */
export interface FakeCall {
  readonly kind: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

/** The single ordered log every fake writes to, so tests can assert cross-service order. */
export class CallLog {
  readonly calls: FakeCall[] = [];

  record(kind: string, op: string, args: readonly unknown[] = []): void {
    this.calls.push({ kind, op, args });
  }

  /** Calls of one kind (and optionally one operation), in order. */
  of(kind: string, op?: string): FakeCall[] {
    return this.calls.filter((c) => c.kind === kind && (op === undefined || c.op === op));
  }

  /** "kind.op" labels in order; handy for order assertions. */
  labels(): string[] {
    return this.calls.map((c) => `${c.kind}.${c.op}`);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
