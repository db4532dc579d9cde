/**
 * The browser's session history and address bar, as the browser build's router uses them. Each
 * entry carries a state object of the router's own; moving between entries (the browser's back
 * and forward buttons, or go()) is told to the listeners once the address has changed.
 */
export interface BrowserHistory {
  /** The state object of the entry shown (null for an entry the router never wrote). */
  readonly state: unknown;
  /** The address's path and query, e.g. "/alert/5?from=push". */
  readonly location: string;
  /** Adds an entry after the one shown (the entries after it are dropped). */
  push(state: object, path: string): void;
  replace(state: object, path: string): void;
  /** Moves by the given number of entries; the listeners hear of it when it has happened. */
  go(delta: number): void;
  listen(listener: () => void): () => void;
  setTitle(title: string): void;
}
