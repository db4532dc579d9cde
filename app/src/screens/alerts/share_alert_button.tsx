import React, { useCallback } from 'react';
import { getSettings } from '../../core/settings';
import { platform } from '../../platform';
import { TextButton } from '../../ui/buttons';
import { showMessage } from '../../ui/message_bar';
import { t } from '../../texts/texts';

/** The alert's public page, which anyone can open without the app. */
export function shareLink(alertId: number): string {
  return `${getSettings().serverOrigin}/share/${alertId}`;
}

/**
 * "Share" on the details page: the system's share sheet with the alert's title and public link,
 * or "Copy link" in a browser without one.
 */
export function ShareAlertButton(props: {
  readonly alertId: number;
  readonly title: string;
}): React.JSX.Element {
  const { alertId, title } = props;
  const sharing = platform().linkSharing;
  const onPress = useCallback(async () => {
    const outcome = await sharing.share({ title, url: shareLink(alertId) });
    if (outcome === 'copied') showMessage(t('share.copied'));
    else if (outcome === 'failed') showMessage(t('share.notShared'), { tone: 'error' });
  }, [sharing, alertId, title]);
  return (
    <TextButton
      label={sharing.kind() === 'sheet' ? t('share.share') : t('share.copy')}
      onPress={() => void onPress()}
      testID="share-alert"
    />
  );
}
