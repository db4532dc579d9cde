import type { LinkSharing } from './link_sharing';

/** The Web Share API where the browser has it; otherwise the link goes to the clipboard. */
export function createWebLinkSharing(): LinkSharing {
  const canShare = () => typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  return {
    kind: () => (canShare() ? 'sheet' : 'copy'),
    async share(link) {
      if (canShare()) {
        try {
          await navigator.share({ title: link.title, text: link.title, url: link.url });
          return 'shared';
        } catch (e) {
          // AbortError: the user closed the sheet; anything else falls back to copying.
          if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        }
      }
      try {
        await navigator.clipboard.writeText(link.url);
        return 'copied';
      } catch (_e) {
        return 'failed';
      }
    },
  };
}
