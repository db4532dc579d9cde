/*
 * Shows a centred message with a button to the home location, inside the usual page scaffold. The
 * outer component supplies the title and passes the error down; the inner one picks the text and
 * does the navigation.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigatorContext } from '../core/use_navigator';
import { FilledButton } from '../ui/buttons';
import { PageScaffold } from '../ui/page_scaffold';
import { AppText } from '../ui/text';
import { useTheme } from '../ui/use_theme';
import { spacing } from '../ui/theme';
import { href } from '../core/routes';
import { t } from '../texts/texts';

/** The router's error page. */
export function ErrorPage(props: { error?: string }): React.JSX.Element {
  return (
    <PageScaffold title={t('errorPage.title')}>
      <ErrorBody error={props.error} />
    </PageScaffold>
  );
}

/**
 * An undefined and an empty `error` both fall back to the translated `errorPage.notFound` text;
 * anything else is shown as given. Without a navigator in the context, pressing the button does
 * nothing.
 */
function ErrorBody(props: { error?: string }): React.JSX.Element {
  const { colors } = useTheme();
  // The button lives inside the page, so it reads the page's navigator from context.
  return (
    <View style={styles.error}>
      <AppText variant="bodyLarge" color={colors.onSurface} align="center">
        {props.error !== undefined && props.error !== '' ? props.error : t('errorPage.notFound')}
      </AppText>
      <NavigatorContext.Consumer>
        {(navigator) => (
          <FilledButton
            label={t('fcm.home')}
            onPress={() => navigator?.go(href.home())}
            style={styles.homeButton}
          />
        )}
      </NavigatorContext.Consumer>
    </View>
  );
}

const styles = StyleSheet.create({
  error: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.lg,
  },
  homeButton: { minWidth: 120 },
});
