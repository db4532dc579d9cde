import { createContext, useContext } from 'react';
import type { Navigator } from './navigation';

/** Provided by AppRouter around every page. */
export const NavigatorContext = createContext<Navigator | null>(null);

/** The app's navigator, for screens: go, push, pushPage, pop, canPop. */
export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (n === null) throw new Error('useNavigator() outside the app router');
  return n;
}

/** The navigator, or null outside the router (toolkit components rendered alone in tests). */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}
