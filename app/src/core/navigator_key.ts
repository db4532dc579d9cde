import type { NavigationContext, Navigator } from './navigation';

/**
 * The one key to the app's navigator. Push-message handlers ask it for the current context;
 * before the first screen is built, and after the navigator is torn down, there is none.
 */
class NavigatorKey {
  private context: NavigationContext | null = null;
  private waiting: ((context: NavigationContext) => void)[] = [];

  currentContext(): NavigationContext | null {
    return this.context;
  }

  /** The current context, or the next one once a router attaches its navigator. */
  nextContext(): Promise<NavigationContext> {
    if (this.context !== null) return Promise.resolve(this.context);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The router calls this when its navigator is ready; the returned function detaches it. */
  attach(navigator: Navigator): () => void {
    let mounted = true;
    const context: NavigationContext = { navigator, isMounted: () => mounted };
    this.context = context;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(context);
    return () => {
      mounted = false;
      if (this.context === context) this.context = null;
    };
  }
}

export const navigatorKey = new NavigatorKey();
