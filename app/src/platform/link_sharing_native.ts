import { Share } from 'react-native';
import type { LinkSharing } from './link_sharing';

/** Android's share sheet. Android takes no separate URL: the link goes in the message. */
export function createNativeLinkSharing(): LinkSharing {
  return {
    kind: () => 'sheet',
    async share(link) {
      try {
        const result = await Share.share(
          { title: link.title, message: `${link.title}\n${link.url}` },
          { dialogTitle: link.title },
        );
        return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
      } catch (_e) {
        return 'failed';
      }
    },
  };
}
