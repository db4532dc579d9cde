import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DependencyList,
  type RefObject,
} from 'react';

/** What a page shows of something it reads: the spinner, the answer, or why it failed. */
export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

export interface LoadOptions<T> {
  /** Called with each answer that is shown, in the same render (a form filled from it). */
  readonly onLoaded?: (value: T) => void;
  /** Called with each failure that is shown. */
  readonly onFailed?: (error: unknown) => void;
}

export interface Load<T> {
  readonly state: LoadState<T>;
  /** "Try again": back to loading, and the load runs again. */
  readonly reload: () => void;
  /**
   * Runs the load again, or `other` once instead, while the current state stays shown; its
   * answer replaces it.
   */
  readonly refresh: (other?: () => Promise<T>) => void;
  /** Shows `value` as loaded: a newer record from elsewhere. A load still running may follow. */
  readonly set: (value: T) => void;
}

const LOADING = { status: 'loading' } as const;

/** True while the component is mounted: a late answer must not touch a page that is gone. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Reads something for a page: starts `load` when the page appears and whenever `deps` change,
 * and keeps only the newest load's answer, never one that arrives after the page is gone or
 * after its inputs changed.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  options: LoadOptions<T> = {},
): Load<T> {
  const [state, setState] = useState<LoadState<T>>(LOADING);
  const mounted = useMountedRef();
  // The number of the newest load: the answer of any other is dropped.
  const newest = useRef(0);
  // The callbacks of the last render, so that a reload uses what the page uses now.
  const latest = useRef({ load, options });
  useLayoutEffect(() => {
    latest.current = { load, options };
  });

  // The same answer again keeps the state as it is: nothing to draw.
  const show = useCallback(
    (value: T) =>
      setState((s) =>
        s.status === 'loaded' && Object.is(s.value, value) ? s : { status: 'loaded', value },
      ),
    [],
  );

  const run = useCallback(
    (next: () => Promise<T>, showLoading: boolean) => {
      if (!mounted.current) return;
      const asked = ++newest.current;
      const kept = (): boolean => mounted.current && asked === newest.current;
      if (showLoading) setState(LOADING);
      let answer: Promise<T>;
      try {
        answer = next();
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => {
          if (!kept()) return;
          latest.current.options.onLoaded?.(value);
          show(value);
        },
        (error: unknown) => {
          if (!kept()) return;
          latest.current.options.onFailed?.(error);
          setState({ status: 'failed', error });
        },
      );
    },
    [mounted, show],
  );

  useEffect(
    () => run(latest.current.load, true),
    // The inputs are the caller's, like those of an effect; a load they start drops the older.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    deps,
  );

  const reload = useCallback(() => run(latest.current.load, true), [run]);
  const refresh = useCallback(
    (other?: () => Promise<T>) => run(other ?? latest.current.load, false),
    [run],
  );

  return { state, reload, refresh, set: show };
}
