import type { NavigationContext, Navigator } from './navigation';

/**
 * The one key to the app's navigator. Push-message handlers ask it for the current context;
 * before the first screen is built, and after the navigator is torn down, there is none.
 */
class NavigatorKey {
  private context: NavigationContext | null = null;

  currentContext(): NavigationContext | null {
    return this.context;
  }

  /** The router calls this when its navigator is ready; the returned function detaches it. */
  attach(navigator: Navigator): () => void {
    let mounted = true;
    const context: NavigationContext = { navigator, isMounted: () => mounted };
    this.context = context;
    return () => {
      mounted = false;
      if (this.context === context) this.context = null;
    };
  }
}

export const navigatorKey = new NavigatorKey();
