// The pages of the router's stack, whichever navigator holds them: what a location builds, which
// pages stay when the stack is replaced, and what each page draws.
import React from 'react';
import type { PlainPage } from '../core/navigation';
import { ErrorPage } from './error_page';
import { lazyScreen } from './lazy_screen';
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

/** What every page on the stack carries. */
export interface PageParams {
  /** The location the page stands for (plain pages: the location below them). */
  location: string;
  params: Record<string, string>;
  extra?: unknown;
  plain?: PlainPage;
  error?: string;
}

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

const screenOf = new Map(allRoutes.map((r) => [r.name, r.screen]));

export interface StackRoute {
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

/** A plain page, on top of the location it is opened from. */
export function plainPageRoute(page: PlainPage, below: string): StackRoute {
  return { name: PLAIN_PAGES[page.page], params: { location: below, params: {}, plain: page } };
}

/** How a page shows in the list of locations on the stack (diagnostics and tests). */
export function pageLabel(params: PageParams | undefined): string {
  if (params?.plain !== undefined) return `[${params.plain.page}]`;
  return params?.location ?? '?';
}

/**
 * Pages are keyed by their matched location: a page whose route and location are on the stack
 * already takes that page's key, so the reset keeps its instance and state (the home map keeps
 * its radius and camera when Alerts is opened from the bottom bar, or a notification is tapped).
 */
export function keepStayingPages(
  current: readonly { key: string; name: string; params?: object }[],
  routes: StackRoute[],
): Array<StackRoute & { key?: string }> {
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

/** The app's name, which ends the browser tab's title on every page. */
const APP_NAME = 'Vellora';

/** The browser tab names the page on top: "Alert Details · Vellora". */
export function documentTitle(options: { title?: string } | undefined): string {
  const page = options?.title;
  return page !== undefined && page !== '' ? `${page} · ${APP_NAME}` : APP_NAME;
}

/** What a page of the given stack name draws. */
export function PageBody(props: {
  name: string;
  params: PageParams | undefined;
}): React.JSX.Element {
  const p = props.params;
  if (props.name === NOT_FOUND) return <ErrorPage error={p?.error} />;
  const Screen = screenOf.get(props.name);
  if (Screen !== undefined) return <Screen params={p?.params ?? {}} extra={p?.extra} />;
  const page = p?.plain;
  switch (page?.page) {
    case 'editAlert':
      return <EditAlertScreen alertId={page.alertId} />;
    case 'flagAlert':
      return <FlagAlertScreen alertId={page.alertId} />;
    case 'photoViewer':
      return <PhotoViewerScreen url={page.url} index={page.index} count={page.count} />;
    default:
      return <ErrorPage error="page not found" />;
  }
}
