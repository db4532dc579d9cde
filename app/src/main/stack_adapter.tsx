// The react-navigation side of the router: how locations become pages on the native stack,
// the navigation operations on that stack, and the components that frame each page.
import React, { useCallback, useMemo, type ComponentType } from 'react';
import {
  CommonActions,
  StackActions,
  useNavigationState,
  type NavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Navigator } from '../core/navigation';
import { PageTitleContext } from '../core/page_title';
import { NavigatorContext } from '../core/use_navigator';
import {
  keepStayingPages,
  PageBody,
  pageLabel,
  pagesFor,
  plainPageRoute,
  type PageParams,
} from './stack_pages';

export { allRoutes, NOT_FOUND, PLAIN_PAGES, pagesFor, type PageParams } from './stack_pages';

export type StackParams = Record<string, PageParams>;

export type StackRef = NavigationContainerRef<StackParams>;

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
  return (state?.routes ?? []).map((r) => pageLabel(r.params as PageParams | undefined));
}

/** The navigation operations, carried out on the app's one stack. */
export function createNavigator(ref: StackRef): Navigator {
  return {
    go(location) {
      const current = ref.isReady() ? (ref.getRootState()?.routes ?? []) : [];
      const routes = keepStayingPages(current, pagesFor(location));
      ref.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
    },
    push(location, extra) {
      const routes = pagesFor(location, extra);
      const top = routes[routes.length - 1];
      ref.dispatch(StackActions.push(top.name, top.params));
    },
    pushPage(page) {
      const top = plainPageRoute(page, topLocation(ref));
      ref.dispatch(StackActions.push(top.name, top.params));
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

type PageProps = NativeStackScreenProps<StackParams, string>;

/** Gives the page a navigator whose canPop() says whether a page lies below this one. */
function PageFrame(props: PageProps & { root: Navigator }): React.JSX.Element {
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
      <PageTitleContext.Provider value={setTitle}>
        <PageBody name={props.route.name} params={props.route.params} />
      </PageTitleContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** The one page component of the stack, framed with the given navigator. */
export function stackPage(root: Navigator): ComponentType<PageProps> {
  return function StackPage(props: PageProps): React.JSX.Element {
    return <PageFrame {...props} root={root} />;
  };
}
