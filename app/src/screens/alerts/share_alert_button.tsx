import React, { useCallback } from 'react';
import { getSettings } from '../../core/settings';
import { platform } from '../../platform';
import { TextButton } from '../../ui/buttons';
import { showMessage } from '../../ui/message_bar';

export const LINK_COPIED_MESSAGE = 'Link copied';
export const LINK_NOT_SHARED_MESSAGE = 'The link could not be shared.';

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
    if (outcome === 'copied') showMessage(LINK_COPIED_MESSAGE);
    else if (outcome === 'failed') showMessage(LINK_NOT_SHARED_MESSAGE, { tone: 'error' });
  }, [sharing, alertId, title]);
  return (
    <TextButton
      label={sharing.kind() === 'sheet' ? 'Share' : 'Copy link'}
      onPress={() => void onPress()}
      testID="share-alert"
    />
  );
}
