import { createContext, useContext, useEffect } from 'react';

/** Receives the name of the page it is given to; the router shows it in the browser's tab. */
export const PageTitleContext = createContext<((title: string) => void) | null>(null);

/** Names the page this component is drawn on. */
export function usePageTitle(title: string): void {
  const setTitle = useContext(PageTitleContext);
  useEffect(() => {
    if (title !== '') setTitle?.(title);
  }, [setTitle, title]);
}
