import React from 'react';
import { Text } from 'react-native';

/** A screen module whose one component shows its name and what it was given. */
export function fakeScreenModule(name: string): Record<string, unknown> {
  function FakeScreen(props: Record<string, unknown>): React.JSX.Element {
    return (
      <Text>
        {name} {JSON.stringify(props)}
      </Text>
    );
  }
  return { [name]: FakeScreen };
}
