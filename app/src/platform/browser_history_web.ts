/*
 * Adapts the page's own session history, address and title to the router's contract, keeping no
 * state itself, so each read sees the current entry.
 */
import type { BrowserHistory } from './browser_history';

/** The page's own history, address and title. */
export function windowHistory(): BrowserHistory {
  return {
    get state() {
      return window.history.state as unknown;
    },
    get location() {
      return window.location.pathname + window.location.search;
    },
    push: (state, path) => window.history.pushState(state, '', path),
    replace: (state, path) => window.history.replaceState(state, '', path),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      // popstate fires for traversals, not for pushState or replaceState, so listeners don't hear
      // the router's own writes.
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
    setTitle(title) {
      document.title = title;
    },
  };
}
