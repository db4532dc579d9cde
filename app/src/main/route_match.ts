// Matching locations against a route table. Pure, so the table's semantics are testable alone.

/** One entry of a route table. `path` is absolute at the top level, relative when nested. */
export interface RouteEntry<S> {
  /** Unique name, also the page's name on the navigator. */
  readonly name: string;
  readonly path: string;
  readonly screen: S;
  readonly children?: readonly RouteEntry<S>[];
}

/** One page that a location builds. */
export interface MatchedPage<S> {
  readonly route: RouteEntry<S>;
  /** The location this page stands for (a nested route's parent gets its own). */
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
}

export type LocationMatch<S> =
  | { readonly ok: true; readonly location: string; readonly pages: readonly MatchedPage<S>[] }
  | { readonly ok: false; readonly location: string; readonly error: string };

/** "/alerts/?x=1#y" → "/alerts"; "" → "/"; "alert/5" → "/alert/5". */
export function normaliseLocation(location: string): string {
  let path = location.replace(/[?#].*$/, '');
  if (!path.startsWith('/')) path = '/' + path;
  path = path.replace(/\/{2,}/g, '/');
  if (path.length > 1) path = path.replace(/\/+$/, '');
  return path;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchSegments(
  pattern: readonly string[],
  actual: readonly string[],
): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const a = actual[i];
    if (p.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(a);
      } catch {
        return null;
      }
      params[p.slice(1)] = value;
    } else if (p !== a) {
      return null;
    }
  }
  return params;
}

/** The pages a location builds: the matched route with its parents, first match in table order. */
export function matchLocation<S>(
  table: readonly RouteEntry<S>[],
  location: string,
): LocationMatch<S> {
  const normal = normaliseLocation(location);
  const actual = segments(normal);

  function walk(
    entries: readonly RouteEntry<S>[],
    parentSegments: readonly string[],
    parents: readonly MatchedPage<S>[],
    inherited: Readonly<Record<string, string>>,
  ): MatchedPage<S>[] | null {
    for (const route of entries) {
      const own = [...parentSegments, ...segments(route.path)];
      const params = matchSegments(own, actual.slice(0, own.length));
      if (params === null || own.length > actual.length) continue;
      const page: MatchedPage<S> = {
        route,
        location: '/' + actual.slice(0, own.length).join('/'),
        params: { ...inherited, ...params },
      };
      if (own.length === actual.length) return [...parents, page];
      if (route.children !== undefined) {
        const deeper = walk(route.children, own, [...parents, page], page.params);
        if (deeper !== null) return deeper;
      }
    }
    return null;
  }

  const pages = walk(table, [], [], {});
  if (pages === null) {
    return { ok: false, location: normal, error: `no routes for location: ${normal}` };
  }
  return { ok: true, location: normal, pages };
}
