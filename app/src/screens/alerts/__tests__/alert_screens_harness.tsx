// Set-up shared by the home map and alert list tests: a fake device signed in against a
// loopback server, the screen under test inside the registry, theme and a recording navigator.
import React, { type ReactElement } from 'react';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { freshClientPlatform } from '../../../../test_support/client_harness';
import { ServiceRegistry } from '../../../registry/service_registry';
import type { Navigator, PlainPage } from '../../../core/navigation';
import { NavigatorContext } from '../../../core/use_navigator';
import type { FakePlatform } from '../../../platform/fakes';
import type { ScriptedPeer } from '../../../../test_support/scripted_peer';
import { MessageBarHost } from '../../../ui/message_bar';
import { ThemeProvider } from '../../../ui/use_theme';

export type NavigationCall =
  | { readonly op: 'go'; readonly location: string }
  | { readonly op: 'push'; readonly location: string; readonly extra?: unknown }
  | { readonly op: 'pushPage'; readonly page: PlainPage }
  | { readonly op: 'pop' }
  | { readonly op: 'closePage' };

/** A navigator that only records what the screen asked for. */
export class RecordingNavigator implements Navigator {
  readonly calls: NavigationCall[] = [];

  go(location: string): void {
    this.calls.push({ op: 'go', location });
  }

  push(location: string, extra?: unknown): void {
    this.calls.push(
      extra === undefined ? { op: 'push', location } : { op: 'push', location, extra },
    );
  }

  pushPage(page: PlainPage): void {
    this.calls.push({ op: 'pushPage', page });
  }

  pop(): void {
    this.calls.push({ op: 'pop' });
  }

  closePage(): void {
    this.calls.push({ op: 'closePage' });
  }

  canPop(): boolean {
    return true;
  }
}

export const ACCESS_TOKEN = 'screen-test-token';

/** A fresh fake device whose client talks to `origin`, with an access token stored. */
export function signedInDevice(origin: string, access = ACCESS_TOKEN): FakePlatform {
  const fakes = freshClientPlatform(origin);
  fakes.secureStore.values.set('access_token', access);
  return fakes;
}

export { scriptedPeerForFile } from '../../../../test_support/client_harness';

export function renderScreen(
  element: ReactElement,
  navigator: Navigator = new RecordingNavigator(),
): RenderResult {
  return render(
    <ServiceRegistry>
      <ThemeProvider scheme="light">
        <NavigatorContext.Provider value={navigator}>
          {element}
          <MessageBarHost />
        </NavigatorContext.Provider>
      </ThemeProvider>
    </ServiceRegistry>,
  );
}

/** A promise with its settle functions, for answers the test releases itself. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
} {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Waits until the screen and `peer` have nothing left to say to each other: the answers sent have
 * landed (with their state updates) and whatever the screen asks in reply has arrived.
 */
export async function settle(peer: ScriptedPeer): Promise<void> {
  await act(() => peer.quiet());
}

export function reporterJson(id = 7): Record<string, unknown> {
  return {
    id,
    username: `user${id}`,
    email: `user${id}@example.org`,
    first_name: 'Amira',
    last_name: 'Haddad',
    is_verified: true,
  };
}

/** One alert as the backend sends it. */
export function alertJson(
  id: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    title: `Alert ${id}`,
    reporter: reporterJson(),
    description: `Description of alert ${id}`,
    location: { latitude: 48.8584 + id * 0.0001, longitude: 2.2945 },
    address: `${id} Avenue Anatole France`,
    severity: 'medium',
    category: null,
    images: [],
    created_at: '2024-05-01T10:20:30.123456Z',
    is_verified: false,
    ...overrides,
  };
}

export function envelope(results: unknown[], next: string | null): Record<string, unknown> {
  return { count: results.length, next, previous: null, results };
}

interface TreeNode {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly children: ReadonlyArray<TreeNode | string>;
}

/** The testIDs of host views below `root`, in drawing order (top to bottom). */
export function testIdsInOrder(root: TreeNode): string[] {
  const out: string[] = [];
  const walk = (node: TreeNode | string): void => {
    if (typeof node === 'string') return;
    if (typeof node.type === 'string' && typeof node.props.testID === 'string') {
      out.push(node.props.testID);
    }
    node.children.forEach(walk);
  };
  walk(root);
  return out;
}
