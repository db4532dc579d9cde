import type { BrowserHistory } from '../browser_history';

interface FakeEntry {
  state: unknown;
  path: string;
}

/**
 * A session history in memory. As in a browser, go() moves only when the traversal runs: here
 * when the test calls settle(). back() and forward() are the browser's buttons.
 */
export class FakeBrowserHistory implements BrowserHistory {
  entries: FakeEntry[];
  index = 0;
  title = '';
  private readonly listeners = new Set<() => void>();
  private traversals: number[] = [];

  /** A history whose one entry has the given address (and state, as after a reload). */
  constructor(location = '/', state: unknown = null) {
    this.entries = [{ state, path: location }];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get location(): string {
    return this.entries[this.index].path;
  }

  /** The addresses of the entries, and the index of the one shown. */
  get paths(): string[] {
    return this.entries.map((e) => e.path);
  }

  push(state: object, path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, path }];
    this.index = this.entries.length - 1;
  }

  replace(state: object, path: string): void {
    this.entries[this.index] = { state, path };
  }

  go(delta: number): void {
    this.traversals.push(delta);
  }

  /** Runs the traversals go() asked for. */
  settle(): void {
    const pending = this.traversals;
    this.traversals = [];
    for (const delta of pending) this.move(delta);
  }

  back(): void {
    this.move(-1);
  }

  forward(): void {
    this.move(1);
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setTitle(title: string): void {
    this.title = title;
  }

  private move(delta: number): void {
    const next = this.index + delta;
    if (delta === 0 || next < 0 || next >= this.entries.length) return;
    this.index = next;
    for (const l of [...this.listeners]) l();
  }
}
