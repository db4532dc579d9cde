import type { UrlOpener } from './url_opener';

export function createWebUrlOpener(): UrlOpener {
  return {
    async open(url) {
      // With "noopener" window.open returns null even when the tab opened, so that is not a failure.
      window.open(url, '_blank', 'noopener');
      return true;
    },
  };
}
