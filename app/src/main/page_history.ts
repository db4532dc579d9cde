// The browser build's page stack and its session history: every push adds a history entry, a
// replaced stack replaces the entry, going back returns to the entry below, and the browser's
// back and forward buttons bring back the stack each entry was left with.
import type { Navigator, PlainPage } from '../core/navigation';
import type { BrowserHistory } from '../platform/browser_history';
import { initialLocationFor } from './route_table';
import {
  documentTitle,
  keepStayingPages,
  pageLabel,
  pagesFor,
  plainPageRoute,
  type PageParams,
  type StackRoute,
} from './stack_pages';

/** One page on the stack; its key stays while the page does, so React keeps its instance. */
export interface StackPage {
  readonly key: string;
  readonly name: string;
  readonly params: PageParams;
}

interface Entry {
  readonly id: string;
  pages: readonly StackPage[];
}

/** The router's state object in a history entry: which entry it is. */
interface EntryState {
  readonly id: string;
}

function entryId(state: unknown): string | undefined {
  const id = (state as Partial<EntryState> | null)?.id;
  return typeof id === 'string' ? id : undefined;
}

const pathOf = (pages: readonly StackPage[]): string => pages[pages.length - 1].params.location;

let lastKey = 0;
const newKey = (name: string): string => `${name}-${(lastKey += 1)}`;
const newEntryId = (): string =>
  `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export class PageHistory {
  private pages: readonly StackPage[];
  /** The entries this document wrote, as the browser holds them, and the one shown. */
  private entries: Entry[];
  private index = 0;
  private readonly listeners = new Set<() => void>();
  private readonly titles = new Map<string, string>();
  /** Writes wait while a go() of ours has not arrived, so they land on the right entry. */
  private arriving: (() => void) | null = null;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly history: BrowserHistory) {
    // The first location gets the "/" means "/splash" rule; later ones are taken as they are.
    this.pages = this.keyed(pagesFor(initialLocationFor(history.location)));
    this.entries = [{ id: entryId(history.state) ?? newEntryId(), pages: this.pages }];
  }

  /** Writes the first entry and follows the browser's moves; the returned function stops. */
  start(): () => void {
    const stop = this.history.listen(() => this.moved());
    this.history.replace({ id: this.entries[0].id }, pathOf(this.pages));
    this.showTitle();
    return stop;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly current = (): readonly StackPage[] => this.pages;

  /** The locations of the pages on the stack, bottom first. */
  locations(): string[] {
    return this.pages.map((p) => pageLabel(p.params));
  }

  /** The navigation operations on this stack, for the router and its pages. */
  readonly navigator: Navigator = {
    go: (location) => this.replaceStack(location),
    push: (location, extra) => {
      const routes = pagesFor(location, extra);
      this.pushPageRoute(routes[routes.length - 1]);
    },
    pushPage: (page: PlainPage) => this.pushPageRoute(plainPageRoute(page, pathOf(this.pages))),
    pop: () => this.popTo(this.pages.length - 1),
    closePage: () => this.popTo(this.pages.length - 1),
    canPop: () => this.pages.length > 1,
  };

  /** Removes the page with the key, and the pages above it; nothing for the bottom page. */
  closePageOf(key: string): void {
    const at = this.pages.findIndex((p) => p.key === key);
    if (at > 0) this.popTo(at);
  }

  /** The page names itself; the browser's tab shows the name of the page on top. */
  setTitle(key: string, title: string): void {
    this.titles.set(key, title);
    this.showTitle();
  }

  private keyed(routes: Array<StackRoute & { key?: string }>): StackPage[] {
    return routes.map((r) => ({ key: r.key ?? newKey(r.name), name: r.name, params: r.params }));
  }

  private replaceStack(location: string): void {
    const pages = this.keyed(keepStayingPages(this.pages, pagesFor(location)));
    this.show(pages);
    this.write(() => this.writeEntry(pages));
  }

  private pushPageRoute(route: StackRoute): void {
    const pages = [...this.pages, ...this.keyed([route])];
    this.show(pages);
    this.write(() => {
      const id = newEntryId();
      this.entries = [...this.entries.slice(0, this.index + 1), { id, pages }];
      this.index = this.entries.length - 1;
      this.history.push({ id }, pathOf(pages));
    });
  }

  /** Leaves the pages below the index. The history goes back to the entry of the page now on top. */
  private popTo(index: number): void {
    if (index <= 0 || index >= this.pages.length) return;
    const removed = this.pages.length - index;
    const pages = this.pages.slice(0, index);
    this.show(pages);
    this.write(() => {
      const path = pathOf(pages);
      let target = -1;
      for (let i = this.index - 1; i >= 0 && target < 0; i -= 1) {
        if (pathOf(this.entries[i].pages) === path) target = i;
      }
      // No entry of this document shows it (a deep link's parent page): stay on the first.
      if (target < 0) target = Math.max(0, this.index - removed);
      if (target === this.index) {
        this.writeEntry(pages);
        return;
      }
      this.arriving = () => {
        this.index = target;
        this.writeEntry(pages);
      };
      this.history.go(target - this.index);
    });
  }

  private writeEntry(pages: readonly StackPage[]): void {
    const entry = this.entries[this.index];
    entry.pages = pages;
    this.history.replace({ id: entry.id }, pathOf(pages));
  }

  private write(step: () => void): void {
    if (this.arriving !== null) this.waiting.push(step);
    else step();
  }

  /** The browser shows another entry: ours arriving, or the user's back or forward button. */
  private moved(): void {
    const arrived = this.arriving;
    if (arrived !== null) {
      this.arriving = null;
      arrived();
      while (this.arriving === null && this.waiting.length > 0) this.waiting.shift()?.();
      return;
    }
    const id = entryId(this.history.state);
    const at = this.entries.findIndex((e) => e.id === id);
    if (at >= 0) {
      this.index = at;
      this.show(this.entries[at].pages);
      return;
    }
    // An entry this document did not write (one from before a reload): its address tells.
    const pages = this.keyed(keepStayingPages(this.pages, pagesFor(this.history.location)));
    this.entries = [{ id: id ?? newEntryId(), pages }];
    this.index = 0;
    this.show(pages);
    this.history.replace({ id: this.entries[0].id }, pathOf(pages));
  }

  private show(pages: readonly StackPage[]): void {
    this.pages = pages;
    // A page that is gone names itself again if it comes back (it is drawn anew).
    for (const key of [...this.titles.keys()]) {
      if (!pages.some((p) => p.key === key)) this.titles.delete(key);
    }
    this.showTitle();
    for (const l of [...this.listeners]) l();
  }

  private showTitle(): void {
    const top = this.pages[this.pages.length - 1];
    this.history.setTitle(documentTitle({ title: this.titles.get(top.key) }));
  }
}
