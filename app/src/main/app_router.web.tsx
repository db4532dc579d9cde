import React, {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type { Navigator } from '../core/navigation';
import { navigatorKey } from '../core/navigator_key';
import { PageTitleContext } from '../core/page_title';
import { NavigatorContext } from '../core/use_navigator';
import type { BrowserHistory } from '../platform/browser_history';
import { windowHistory } from '../platform/browser_history_web';
import { useTheme } from '../ui/use_theme';
import { PageHistory, type StackPage } from './page_history';
import { PageBody } from './stack_pages';

export { documentTitle } from './stack_pages';

let active: PageHistory | null = null;

/** The locations of the pages on the stack, bottom first (diagnostics and tests). */
export function currentPageLocations(): string[] {
  return active?.locations() ?? [];
}

/**
 * The browser build's router: the address bar is the location, every page pushed is a history
 * entry, and the browser's back and forward buttons move through the stack. The pages below the
 * top stay mounted but hidden, so they keep their state (the home map its camera and radius).
 * Android has react-navigation's native stack instead (app_router.tsx).
 */
export function AppRouter(props: { history?: BrowserHistory }): React.JSX.Element {
  const [stack] = useState(() => new PageHistory(props.history ?? windowHistory()));
  useEffect(() => {
    const stop = stack.start();
    active = stack;
    const detach = navigatorKey.attach(stack.navigator);
    return () => {
      detach();
      if (active === stack) active = null;
      stop();
    };
  }, [stack]);
  const pages = useSyncExternalStore(stack.subscribe, stack.current);
  const { colors } = useTheme();
  return (
    <NavigatorContext.Provider value={stack.navigator}>
      <View style={styles.stack}>
        {pages.map((page, i) => (
          <PageFrame
            key={page.key}
            page={page}
            stack={stack}
            shown={i === pages.length - 1}
            below={i > 0}
            background={colors.background}
          />
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

interface FrameProps {
  page: StackPage;
  stack: PageHistory;
  shown: boolean;
  /** Whether a page lies below this one. */
  below: boolean;
  background: string;
}

/** A full-size page with a navigator of its own: canPop() and closePage() are about this page. */
const PageFrame = memo(function PageFrame(props: FrameProps): React.JSX.Element {
  const { page, stack, below } = props;
  const navigator = useMemo<Navigator>(
    () => ({
      ...stack.navigator,
      canPop: () => below,
      closePage: () => stack.closePageOf(page.key),
    }),
    [stack, page.key, below],
  );
  const setTitle = useCallback(
    (title: string) => stack.setTitle(page.key, title),
    [stack, page.key],
  );
  return (
    <View
      aria-hidden={!props.shown}
      style={[
        styles.page,
        { backgroundColor: props.background },
        props.shown ? null : styles.hidden,
      ]}
    >
      <NavigatorContext.Provider value={navigator}>
        <PageTitleContext.Provider value={setTitle}>
          <PageBody name={page.name} params={page.params} />
        </PageTitleContext.Provider>
      </NavigatorContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
