/** An interface whose operations are all asynchronous. */
export type AsyncOperations<T> = {
  [K in keyof T]: (...args: never[]) => Promise<unknown>;
};

/**
 * An implementation of `T` loaded on its first call (in the browser build, a chunk of its own
 * instead of part of the first script); every operation waits for it. `operations` names each
 * one, so that a new operation of the interface cannot be forgotten here. A failed load fails
 * that call and is tried again by the next one.
 */
export function onFirstUse<T extends AsyncOperations<T>>(
  load: () => Promise<T>,
  operations: { readonly [K in keyof T]: true },
): T {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const proxy: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(operations) as (keyof T)[]) {
    proxy[name] = async (...args: unknown[]) => {
      const implementation = await get();
      return (implementation[name] as unknown as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return proxy as T;
}
