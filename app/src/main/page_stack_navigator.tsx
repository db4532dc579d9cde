/*
 * Wraps a new native stack's navigator so that callers choose only the first route and the pages,
 * with the header option fixed here.
 */
import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { PageStack, StackParams } from './page_stack';

/** The native stack, without its header: every page draws its own bar. */
export function createPageStack(): PageStack {
  const stack = createNativeStackNavigator<StackParams>();
  const Navigator: PageStack['Navigator'] = (props) => (
    <stack.Navigator initialRouteName={props.initialRouteName} screenOptions={NO_HEADER}>
      {props.children}
    </stack.Navigator>
  );
  return { Navigator, Screen: stack.Screen as unknown as PageStack['Screen'] };
}

/**
 * Read when Navigator renders, after this module has loaded, so it may stand below its use.
 */
const NO_HEADER = { headerShown: false };
