/*
 * Wraps a screen's loader in `lazyComponent` and supplies the view drawn in the screen's place: a
 * spinner, or after a failure a message with a retry button.
 */
import React, { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { lazyComponent } from '../core/lazy_component';
import { TextButton } from '../ui/buttons';
import { CircularProgress } from '../ui/progress';
import { AppText } from '../ui/text';
import { t } from '../texts/texts';

/** A route's screen loaded the first time it is shown, with a progress indicator meanwhile. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => React.JSX.Element {
  // Call this outside render: React remounts a component whose type is made anew, which would lose
  // the screen's state.
  return lazyComponent(load, ({ failed, retry }) => (
    <View style={styles.page}>
      {failed ? (
        <>
          <AppText>{t('lazy.failed')}</AppText>
          <TextButton label={t('common.tryAgain')} onPress={retry} />
        </>
      ) : (
        <CircularProgress />
      )}
    </View>
  ));
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});
