import React, { useEffect } from 'react';
import { Text } from 'react-native';
import type { Navigator } from '../../core/navigation';
import { useOptionalNavigator } from '../../core/use_navigator';

/** How often each fake screen has been mounted: a page that stays is mounted once. */
export const fakeScreenMounts = new Map<string, number>();

/** The navigator each fake screen was last given, by screen name. */
export const fakeScreenNavigators = new Map<string, Navigator | null>();

/** A screen module whose one component shows its name and what it was given. */
export function fakeScreenModule(name: string): Record<string, unknown> {
  function FakeScreen(props: Record<string, unknown>): React.JSX.Element {
    fakeScreenNavigators.set(name, useOptionalNavigator());
    useEffect(() => {
      fakeScreenMounts.set(name, (fakeScreenMounts.get(name) ?? 0) + 1);
    }, []);
    return (
      <Text>
        {name} {JSON.stringify(props)}
      </Text>
    );
  }
  return { [name]: FakeScreen };
}
