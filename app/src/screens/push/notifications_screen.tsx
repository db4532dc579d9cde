import React from 'react';
import { FlatList } from 'react-native';
import { IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { ListTile } from '../../ui/list_tile';
import { PageScaffold } from '../../ui/page_scaffold';

const ROWS = Array.from({ length: 10 }, (_, i) => i);

/** A fixed list of sample rows; it holds no data and reacts to nothing. */
export function NotificationsScreen(): React.JSX.Element {
  return (
    <PageScaffold title="Notifications">
      <FlatList
        data={ROWS}
        keyExtractor={(i) => String(i)}
        renderItem={() => (
          <ListTile
            leading={<Icon name="notifications" />}
            title="New crime alert nearby"
            subtitle="2 hours ago"
            trailing={
              <IconButton
                icon="arrow-forward"
                accessibilityLabel="Open"
                onPress={() => undefined}
              />
            }
          />
        )}
      />
    </PageScaffold>
  );
}
