import React from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { PageStack } from './page_stack';

type StackState = StackNavigationState<ParamListBase>;

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackState,
  object,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

/**
 * The browser's stack: the router's state drawn as full-size pages, the top one shown. The pages
 * below stay mounted but hidden, so they keep their state (the home map its camera and radius)
 * when the user comes back to them. No transitions: the browser has none between pages either.
 */
function PageStackNavigator(props: Props): React.JSX.Element {
  const { state, descriptors, render } = useNavigationBuilder<
    StackState,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    object,
    Record<string, never>
  >(StackRouter, props);
  const { colors } = useTheme();
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const shown = i === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!shown}
            style={[
              styles.page,
              { backgroundColor: colors.background },
              shown ? null : styles.hidden,
            ]}
          >
            {descriptors[route.key].render()}
          </View>
        );
      })}
    </View>,
  );
}

const createStack = createNavigatorFactory(PageStackNavigator);

/** The browser build's stack of pages. */
export function createPageStack(): PageStack {
  const stack = createStack() as PageStack;
  return { Navigator: stack.Navigator, Screen: stack.Screen };
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
