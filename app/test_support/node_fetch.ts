// jest-expo swaps the global fetch for expo/fetch, whose native half does not exist under
// jest. Put Node's own fetch back so requests go over real sockets.
const g = globalThis as unknown as { fetch: typeof fetch; originalfetch?: typeof fetch };

export function installNodeFetch(): void {
  // expo keeps the replaced global under this (lower-case) name in development builds.
  if (typeof g.originalfetch === 'function') g.fetch = g.originalfetch;
}

installNodeFetch();
