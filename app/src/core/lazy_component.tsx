import React, { useEffect, useState, type ComponentType, type ReactElement } from 'react';

const everyLoad = new Set<() => Promise<unknown>>();

/**
 * Loads every lazy component made so far; tests call it first, so that screens draw at once
 * as they did before they were split off.
 */
export async function loadAllLazyComponents(): Promise<void> {
  await Promise.all([...everyLoad].map((load) => load()));
}

/** What a lazy component shows until its code has arrived, or when it could not be loaded. */
export type LazyFallback<P> = (state: {
  props: P;
  failed: boolean;
  retry: () => void;
}) => ReactElement;

/**
 * A component whose code is loaded the first time it is drawn (in the browser build, a chunk of
 * its own), showing `fallback` meanwhile; once loaded it draws at once, and a failed load is
 * tried again on `retry` or the next time it is drawn.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: LazyFallback<P>,
): (props: P) => React.JSX.Element {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  everyLoad.add(start);

  function Lazy(props: P): React.JSX.Element {
    const [current, setCurrent] = useState<{ Component: ComponentType<P> } | null>(() =>
      loaded === null ? null : { Component: loaded },
    );
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (current !== null || failed) return;
      let live = true;
      start().then(
        (Component) => live && setCurrent({ Component }),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [current, failed]);
    if (current !== null) return <current.Component {...props} />;
    return fallback({ props, failed, retry: () => setFailed(false) });
  }
  return Lazy;
}
