// Navigation operations shared by every screen and handler. The router module implements them.
import type { RouteExtra, RouteName, RouteParams } from './routes';

/** Pages pushed on the navigator without a route location. */
export type PlainPage =
  | { readonly page: 'editAlert'; readonly alertId: string }
  | { readonly page: 'flagAlert'; readonly alertId: string }
  | {
      readonly page: 'photoViewer';
      readonly url: string;
      /** Its place among the alert's photos: 0-based index and the count. */
      readonly index?: number;
      readonly count?: number;
    };

export interface Navigator {
  /** Replace the page stack with the pages of the location (nested parents included). */
  go(location: string): void;
  /** Put the location's page on top; the extra is handed to the route. */
  push(location: string, extra?: unknown): void;
  /** Put a page that has no location on top. */
  pushPage(page: PlainPage): void;
  /** Remove the top page. */
  pop(): void;
  /**
   * Remove the page this navigator was given to, with any page above it; nothing when it has
   * already gone. Outside a page, the top page.
   */
  closePage(): void;
  canPop(): boolean;
}

/**
 * What a route's screen receives. Named, the props follow the route's pattern and extra
 * (`RouteProps<'alertDetails'>` has `params.id`); unnamed, any route's props fit.
 */
export interface RouteProps<N extends RouteName | undefined = undefined> {
  /** Path parameters, e.g. { id: "5" } for "/alert/5". */
  readonly params: N extends RouteName ? RouteParams<N> : Readonly<Record<string, string>>;
  /** The extra value of a push, if any. It comes from outside the type system: check it. */
  readonly extra: N extends RouteName ? RouteExtra<N> : unknown;
}

/** The navigator's current context, as push-message handlers see it. */
export interface NavigationContext {
  readonly navigator: Navigator;
  /** False once the navigator has been torn down. */
  isMounted(): boolean;
}
