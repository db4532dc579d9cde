/**
 * Node's own fetch, for tests that talk to a loopback server. jest-expo replaces the global
 * fetch with Expo's native-backed one, which cannot run under jest; the host realm still has
 * Node's, reachable through a host-realm constructor.
 */
export function nodeFetch(): typeof fetch {
  const hostGlobal = (Buffer as unknown as { constructor: FunctionConstructor }).constructor(
    'return globalThis',
  )() as typeof globalThis;
  if (typeof hostGlobal.fetch !== 'function') throw new Error('Node fetch is not available');
  return hostGlobal.fetch.bind(hostGlobal);
}
