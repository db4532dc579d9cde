// Navigation operations shared by every screen and handler. The router module implements them.

/** Pages pushed on the navigator without a route location. */
export type PlainPage =
  | { readonly page: 'editAlert'; readonly alertId: string }
  | { readonly page: 'flagAlert'; readonly alertId: string }
  | { readonly page: 'photoViewer'; readonly url: string };

export interface Navigator {
  /** Replace the page stack with the pages of the location (nested parents included). */
  go(location: string): void;
  /** Put the location's page on top; the extra is handed to the route. */
  push(location: string, extra?: unknown): void;
  /** Put a page that has no location on top. */
  pushPage(page: PlainPage): void;
  /** Remove the top page. */
  pop(): void;
  canPop(): boolean;
}

/** What a route's screen receives. */
export interface RouteProps {
  /** Path parameters, e.g. { id: "5" } for "/alert/5". */
  readonly params: Readonly<Record<string, string>>;
  /** The extra value of a push, if any. */
  readonly extra: unknown;
}

/** The navigator's current context, as push-message handlers see it. */
export interface NavigationContext {
  readonly navigator: Navigator;
  /** False once the navigator has been torn down. */
  isMounted(): boolean;
}
