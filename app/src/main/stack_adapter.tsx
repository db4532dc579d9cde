// The react-navigation side of the router: how locations become pages on the stack, the
// navigation operations on that stack, and the components that frame each page.
import React, { useCallback, useMemo, type ComponentType } from 'react';
import {
  CommonActions,
  StackActions,
  useNavigationState,
  type NavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { Navigator, PlainPage } from '../core/navigation';
import { PageTitleContext } from '../core/page_title';
import { NavigatorContext } from '../core/use_navigator';
import { ErrorPage } from './error_page';
import { lazyScreen } from './lazy_screen';
import type { PageParams, PageProps, StackParams } from './page_stack';
import { matchLocation, type RouteEntry } from './route_match';
import { routeTable, type RouteScreen } from './route_table';

// Plain pages open from signed-in screens only: they load on demand with those screens.
const EditAlertScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.EditAlertScreen),
);
const FlagAlertScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.FlagAlertScreen),
);
const PhotoViewerScreen = lazyScreen(() =>
  import('./signed_in_screens').then((m) => m.PhotoViewerScreen),
);

export type { PageParams, StackParams } from './page_stack';

export type StackRef = NavigationContainerRef<StackParams>;

/** The stack's name for the error page. */
export const NOT_FOUND = 'notFound';

/** The stack's names for the pages that have no location. */
export const PLAIN_PAGES: Record<PlainPage['page'], string> = {
  editAlert: 'page.editAlert',
  flagAlert: 'page.flagAlert',
  photoViewer: 'page.photoViewer',
};

function flattenTable(entries: readonly RouteEntry<RouteScreen>[]): RouteEntry<RouteScreen>[] {
  return entries.flatMap((e) => [e, ...flattenTable(e.children ?? [])]);
}

/** Every route of the table, parents before their children. */
export const allRoutes = flattenTable(routeTable);

interface StackRoute {
  name: string;
  params: PageParams;
}

/** The stack routes a location builds (parents included), or the error page. */
export function pagesFor(location: string, extra?: unknown): StackRoute[] {
  const match = matchLocation(routeTable, location);
  if (!match.ok) {
    return [
      { name: NOT_FOUND, params: { location: match.location, params: {}, error: match.error } },
    ];
  }
  return match.pages.map((p, i) => ({
    name: p.route.name,
    params: {
      location: p.location,
      params: { ...p.params },
      ...(i === match.pages.length - 1 && extra !== undefined ? { extra } : {}),
    },
  }));
}

/** The navigation state a location builds, for the linking set-up. */
export function stateFor(location: string): PartialState<NavigationState> {
  const routes = pagesFor(location);
  return { index: routes.length - 1, routes } as PartialState<NavigationState>;
}

function topLocation(ref: StackRef): string {
  const params = ref.getCurrentRoute()?.params as PageParams | undefined;
  return params?.location ?? '/';
}

let activeRef: StackRef | null = null;

/** The router registers its stack while mounted; the returned function unregisters it. */
export function registerActiveStack(ref: StackRef): () => void {
  activeRef = ref;
  return () => {
    if (activeRef === ref) activeRef = null;
  };
}

/** The locations of the pages on the stack, bottom first (diagnostics and tests). */
export function currentPageLocations(): string[] {
  if (activeRef === null || !activeRef.isReady()) return [];
  const state = activeRef.getRootState();
  return (state?.routes ?? []).map((r) => {
    const p = r.params as PageParams | undefined;
    if (p?.plain !== undefined) return `[${p.plain.page}]`;
    return p?.location ?? '?';
  });
}

/**
 * Pages are keyed by their matched location: a page whose route and location are on the stack
 * already takes that page's key, so the reset keeps its instance and state (the home map keeps
 * its radius and camera when Alerts is opened from the bottom bar, or a notification is tapped).
 */
function keepStayingPages(
  ref: StackRef,
  routes: StackRoute[],
): Array<StackRoute & { key?: string }> {
  const current = ref.isReady() ? (ref.getRootState()?.routes ?? []) : [];
  const taken = new Set<string>();
  return routes.map((route) => {
    const same = current.find((r) => {
      const p = r.params as PageParams | undefined;
      return (
        !taken.has(r.key) &&
        r.name === route.name &&
        p?.plain === undefined &&
        p?.location === route.params.location
      );
    });
    if (same === undefined) return route;
    taken.add(same.key);
    return { ...route, key: same.key };
  });
}

/** The navigation operations, carried out on the app's one stack. */
export function createNavigator(ref: StackRef): Navigator {
  return {
    go(location) {
      const routes = keepStayingPages(ref, pagesFor(location));
      ref.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
    },
    push(location, extra) {
      const routes = pagesFor(location, extra);
      const top = routes[routes.length - 1];
      ref.dispatch(StackActions.push(top.name, top.params));
    },
    pushPage(page) {
      ref.dispatch(
        StackActions.push(PLAIN_PAGES[page.page], {
          location: topLocation(ref),
          params: {},
          plain: page,
        }),
      );
    },
    pop() {
      if (ref.canGoBack()) ref.goBack();
    },
    closePage() {
      if (ref.canGoBack()) ref.goBack();
    },
    canPop() {
      return ref.isReady() && ref.canGoBack();
    },
  };
}

/** Gives the page a navigator whose canPop() says whether a page lies below this one. */
function PageFrame(
  props: PageProps & { root: Navigator; children: React.ReactNode },
): React.JSX.Element {
  const key = props.route.key;
  const index = useNavigationState((s) => s.routes.findIndex((r) => r.key === key));
  const stack = props.navigation;
  const navigator = useMemo<Navigator>(
    () => ({
      ...props.root,
      canPop: () => index > 0,
      closePage: () => {
        // By this page's key, whatever was pushed on top of it since.
        const routes = stack.getState().routes;
        const at = routes.findIndex((r) => r.key === key);
        if (at <= 0) return;
        stack.dispatch(StackActions.pop(routes.length - at));
      },
    }),
    [props.root, index, stack, key],
  );
  // The page's name goes into its options, where the browser tab's title is made from.
  const { navigation } = props;
  const setTitle = useCallback((title: string) => navigation.setOptions({ title }), [navigation]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageTitleContext.Provider value={setTitle}>{props.children}</PageTitleContext.Provider>
    </NavigatorContext.Provider>
  );
}

function routePage(screen: RouteScreen, root: Navigator): ComponentType<PageProps> {
  const Screen = screen;
  return function RoutePage(props: PageProps): React.JSX.Element {
    const p = props.route.params;
    return (
      <PageFrame {...props} root={root}>
        <Screen params={p?.params ?? {}} extra={p?.extra} />
      </PageFrame>
    );
  };
}

function plainPage(root: Navigator): ComponentType<PageProps> {
  return function PlainPageView(props: PageProps): React.JSX.Element {
    const page = props.route.params.plain;
    let body: React.JSX.Element;
    switch (page?.page) {
      case 'editAlert':
        body = <EditAlertScreen alertId={page.alertId} />;
        break;
      case 'flagAlert':
        body = <FlagAlertScreen alertId={page.alertId} />;
        break;
      case 'photoViewer':
        body = <PhotoViewerScreen url={page.url} />;
        break;
      default:
        body = <ErrorPage error="page not found" />;
    }
    return (
      <PageFrame {...props} root={root}>
        {body}
      </PageFrame>
    );
  };
}

function notFoundPage(root: Navigator): ComponentType<PageProps> {
  return function NotFoundPage(props: PageProps): React.JSX.Element {
    return (
      <PageFrame {...props} root={root}>
        <ErrorPage error={props.route.params?.error} />
      </PageFrame>
    );
  };
}

/** The page components of the stack, all framed with the given navigator. */
export function stackPages(root: Navigator): {
  readonly routes: readonly { name: string; component: ComponentType<PageProps> }[];
  readonly plain: ComponentType<PageProps>;
  readonly notFound: ComponentType<PageProps>;
} {
  return {
    routes: allRoutes.map((r) => ({ name: r.name, component: routePage(r.screen, root) })),
    plain: plainPage(root),
    notFound: notFoundPage(root),
  };
}
