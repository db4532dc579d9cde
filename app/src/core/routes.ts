// The app's locations: route names, path patterns and what each route's screen receives. The
// router (main/route_table.tsx) gives each name its screen; screens and push handlers build
// locations with `href`, so a path is written once.

/**
 * In table order, first match wins. Nested paths are relative to their parent. Paths the app
 * has always had stay even where they read oddly: "/edit" is `editProfile`, "/home" (below "/")
 * is `pushStatus`.
 */
export const ROUTES = [
  { name: 'splash', path: '/splash' },
  { name: 'login', path: '/login' },
  { name: 'register', path: '/register' },
  { name: 'reset', path: '/reset' },
  { name: 'change', path: '/change' },
  { name: 'verifyEmail', path: '/verify-email' },
  {
    name: 'home',
    path: '/',
    children: [
      { name: 'legacyAlerts', path: 'alerts-old' },
      { name: 'myAlerts', path: 'myalerts' },
      { name: 'waitingReport', path: 'waiting/:id' },
      { name: 'alertDetails', path: 'alert/:id' },
      { name: 'flagAlert', path: 'report/:id' },
      { name: 'reportAlert', path: 'report' },
      { name: 'notifications', path: 'notifications' },
      { name: 'notificationSettings', path: 'notification-settings' },
      { name: 'profile', path: 'profile' },
      { name: 'editProfile', path: 'edit' },
      { name: 'pushStatus', path: 'home' },
      { name: 'help', path: 'help' },
      { name: 'feed', path: 'feed' },
      { name: 'recentAlerts', path: 'alerts' },
      { name: 'moderation', path: 'moderation' },
      { name: 'moderationLog', path: 'moderation/log' },
    ],
  },
] as const;

/** What a push hands a route's screen besides the location, by route name. */
export interface RouteExtras {
  /** The address just registered, so the user need not type it again. */
  readonly verifyEmail: { readonly email: string };
}

interface RouteShape {
  readonly name: string;
  readonly path: string;
  readonly children?: readonly RouteShape[];
}

type JoinPath<Parent extends string, Own extends string> = Parent extends ''
  ? Own
  : Parent extends '/'
    ? `/${Own}`
    : `${Parent}/${Own}`;

type FlatRoute<R, Parent extends string = ''> = R extends {
  readonly name: infer N extends string;
  readonly path: infer P extends string;
}
  ? | { readonly name: N; readonly path: JoinPath<Parent, P> }
    | (R extends { readonly children: readonly (infer C)[] }
        ? FlatRoute<C, JoinPath<Parent, P>>
        : never)
  : never;

type AllRoutes = FlatRoute<(typeof ROUTES)[number]>;

export type RouteName = AllRoutes['name'];

/** The full path pattern of a route, e.g. "/alert/:id" for `alertDetails`. */
export type RoutePattern<N extends RouteName> = Extract<AllRoutes, { readonly name: N }>['path'];

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters of a route: "/alert/:id" gives { id: string }. */
export type RouteParams<N extends RouteName> = {
  readonly [K in ParamNames<RoutePattern<N>>]: string;
};

/** The extra of a route's push; routes without one get none. */
export type RouteExtra<N extends RouteName> = N extends keyof RouteExtras
  ? RouteExtras[N] | undefined
  : undefined;

type HrefBuilder<N extends RouteName> = [ParamNames<RoutePattern<N>>] extends [never]
  ? () => string
  : (params: RouteParams<N>) => string;

function flatten(
  routes: readonly RouteShape[],
  parent: string,
): Array<{ name: string; path: string }> {
  return routes.flatMap((r) => {
    const path = parent === '' ? r.path : parent === '/' ? '/' + r.path : parent + '/' + r.path;
    return [{ name: r.name, path }, ...flatten(r.children ?? [], path)];
  });
}

function builder(pattern: string): (params?: Readonly<Record<string, string>>) => string {
  return (params) =>
    pattern.replace(/:([A-Za-z_]+)/g, (_m, name: string) =>
      encodeURIComponent(params?.[name] ?? ''),
    );
}

/** Locations by route name: `href.alertDetails({ id: '5' })` is "/alert/5". */
export const href = Object.fromEntries(
  flatten(ROUTES, '').map((r) => [r.name, builder(r.path)]),
) as unknown as { readonly [N in RouteName]: HrefBuilder<N> };
