import React, { useEffect } from 'react';
import { Text } from 'react-native';

/** How often each fake screen has been mounted: a page that stays is mounted once. */
export const fakeScreenMounts = new Map<string, number>();

/** A screen module whose one component shows its name and what it was given. */
export function fakeScreenModule(name: string): Record<string, unknown> {
  function FakeScreen(props: Record<string, unknown>): React.JSX.Element {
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
