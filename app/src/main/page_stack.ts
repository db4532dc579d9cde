// The navigator that holds the app's pages, as the router uses it. Android keeps the native
// stack (its transitions and back handling, page_stack_navigator.tsx); the browser build has a
// stack of its own that needs none of the native stack's header code
// (page_stack_navigator.web.tsx).
import type { ComponentType, ReactNode } from 'react';
import type { NavigationProp, RouteProp } from '@react-navigation/native';
import type { PlainPage } from '../core/navigation';

/** What every page on the stack carries. */
export interface PageParams {
  /** The location the page stands for (plain pages: the location below them). */
  location: string;
  params: Record<string, string>;
  extra?: unknown;
  plain?: PlainPage;
  error?: string;
}

export type StackParams = Record<string, PageParams>;

/** What a page component of the stack is given. */
export interface PageProps {
  route: RouteProp<StackParams, string>;
  navigation: NavigationProp<StackParams>;
}

/** The stack's two components: the navigator and its page declarations. */
export interface PageStack {
  Navigator: ComponentType<{ initialRouteName: string; children: ReactNode }>;
  Screen: ComponentType<{
    name: string;
    component: ComponentType<PageProps>;
    initialParams?: PageParams;
  }>;
}
