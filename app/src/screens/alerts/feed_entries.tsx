// Views of raw feed entries. An entry that cannot be drawn takes no space.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { Alert, FeedItem } from '../../alerts/alert';
import { adImageUrl, feedItemAlert, feedItemData, feedItemKind } from '../../alerts/feed';
import type { JsonObject } from '../../core/json_members';
import { PlainNetworkImage } from '../../platform/network_image';
import { Card } from '../../ui/card';
import { ListTile } from '../../ui/list_tile';
import { AppText } from '../../ui/text';
import { radius, spacing } from '../../ui/theme';
import { useTheme } from '../../ui/use_theme';
import { t } from '../../texts/texts';

/** The entry's "data" when it is an object, else null. */
function dataOf(item: FeedItem): JsonObject | null {
  try {
    return feedItemData(item);
  } catch (_notAnObject) {
    return null;
  }
}

function stringMember(data: JsonObject, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

/** A "tweet" entry's alert, or null when its data does not read as one. */
export function tweetAlert(item: FeedItem): Alert | null {
  if (feedItemKind(item) !== 'tweet') return null;
  try {
    return feedItemAlert(item);
  } catch (_unreadable) {
    return null;
  }
}

/** An "ad" entry's data with its caption, or null when it cannot be drawn. */
export function adOf(item: FeedItem): { data: JsonObject; title: string } | null {
  if (feedItemKind(item) !== 'ad') return null;
  const data = dataOf(item);
  if (data === null) return null;
  const title = stringMember(data, 'title');
  return title === null ? null : { data, title };
}

/** A "tweet" entry's title and description, or null when either is missing. */
export function tweetText(item: FeedItem): { title: string; description: string } | null {
  if (feedItemKind(item) !== 'tweet') return null;
  const data = dataOf(item);
  if (data === null) return null;
  const title = stringMember(data, 'title');
  const description = stringMember(data, 'description');
  return title === null || description === null ? null : { title, description };
}

/** The ad's picture at its natural size, scaled down to the card's width when wider. */
export function AdPicture(props: { readonly image: unknown }): React.JSX.Element | null {
  if (typeof props.image !== 'string') return null;
  return (
    <View style={styles.picture} testID="ad-picture">
      <PlainNetworkImage
        uri={adImageUrl(props.image)}
        contentFit="contain"
        accessibilityLabel={t('feed.adPicture')}
      />
    </View>
  );
}

/** An ad's accessible name: the visible tag, then its caption. */
export function adLabel(title: string): string {
  return `${t('feed.sponsored')}: ${title}`;
}

/** The visible mark that tells an advertisement from the alerts around it. */
export function SponsoredTag(): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <View style={[styles.tag, { borderColor: colors.onSurfaceVariant }]} testID="sponsored-tag">
      <AppText variant="labelLarge" color={colors.onSurfaceVariant}>
        {t('feed.sponsored')}
      </AppText>
    </View>
  );
}

/** The recent-alerts ad: caption above picture; the whole card records the click. */
export function RecentAdCard(props: {
  readonly title: string;
  readonly image: unknown;
  readonly onPress: () => void;
}): React.JSX.Element {
  return (
    <Card
      onPress={props.onPress}
      accessibilityLabel={adLabel(props.title)}
      style={styles.card}
      testID="ad-card"
    >
      <View style={styles.tagRow}>
        <SponsoredTag />
      </View>
      <ListTile title={props.title} testID="ad-title" />
      <AdPicture image={props.image} />
    </Card>
  );
}

/** The feed-page ad: picture above caption; only the caption row opens the address. */
export function FeedAdCard(props: {
  readonly title: string;
  readonly image: unknown;
  readonly onOpen: () => void;
}): React.JSX.Element {
  return (
    <Card style={styles.card} testID="ad-card">
      <View style={styles.tagRow}>
        <SponsoredTag />
      </View>
      <AdPicture image={props.image} />
      <ListTile
        title={props.title}
        onPress={props.onOpen}
        accessibilityLabel={adLabel(props.title)}
        testID="ad-title"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.md, marginVertical: spacing.xs },
  picture: { alignSelf: 'stretch' },
  tagRow: { flexDirection: 'row', paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  tag: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: 2,
  },
});
