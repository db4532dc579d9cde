import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { usePageTitle } from '../core/page_title';
import { titleBarHeight } from '../core/title_bar';
import { useOptionalNavigator } from '../core/use_navigator';
import { OfflineBanner } from './offline_banner';
import { IconButton } from './buttons';
import { useSafeAreaInsets } from './safe_area';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { fixedColors, spacing } from './theme';

export interface PageScaffoldProps {
  /** The title bar's text; '' for an empty bar. */
  title: string;
  /** The page's name where it differs from the title bar's (an empty bar): the browser's tab. */
  pageTitle?: string;
  /** The page body; `children` works too. */
  body?: ReactNode;
  children?: ReactNode;
  /** Replaces the back button at the leading edge. */
  leading?: ReactNode;
  /** Trailing title-bar buttons, in order. Use IconButton with an accessibilityLabel. */
  actions?: ReactNode;
  /** Show the back button (pops the page); default: whenever there is a page to go back to. */
  showBack?: boolean;
  /** False: no title bar (the body still keeps to the safe area). */
  titleBar?: boolean;
  /** Extra style for the body container (e.g. padding). */
  bodyStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The common page frame: a title bar above a body kept inside the safe area on all sides. */
export function PageScaffold(props: PageScaffoldProps): React.JSX.Element {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const navigator = useOptionalNavigator();
  const showBack = props.showBack ?? navigator?.canPop() ?? false;
  const hasBar = props.titleBar !== false;
  usePageTitle(props.pageTitle ?? props.title);
  const leading =
    props.leading ??
    (showBack && navigator !== null ? (
      <IconButton
        icon="arrow-back"
        accessibilityLabel="Back"
        color={colors.onTitleBar}
        onPress={() => navigator.pop()}
      />
    ) : null);

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID={props.testID}>
      {hasBar && (
        <View
          role="banner"
          style={[
            styles.bar,
            {
              backgroundColor: colors.titleBar,
              paddingTop: insets.top,
              paddingLeft: insets.left + 4,
              paddingRight: insets.right + 4,
            },
          ]}
        >
          <View style={styles.barRow}>
            {leading}
            <AppText
              variant="titleLarge"
              color={colors.onTitleBar}
              // An empty bar has no heading: screen readers would announce a blank one.
              role={props.title === '' ? undefined : 'heading'}
              numberOfLines={1}
              style={[styles.title, leading === null && styles.titleNoLeading]}
            >
              {props.title}
            </AppText>
            {props.actions !== undefined && <View style={styles.actions}>{props.actions}</View>}
          </View>
        </View>
      )}
      <OfflineBanner />
      <View
        role="main"
        style={[
          styles.body,
          {
            paddingTop: hasBar ? 0 : insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
          props.bodyStyle,
        ]}
      >
        {props.body ?? props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    elevation: 4,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  barRow: { height: titleBarHeight, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: spacing.sm },
  titleNoLeading: { marginLeft: spacing.sm },
  actions: { flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1 },
});
