// The build leaves the map's style sheets out of the page's head (only their preloads stay), so
// the first paint waits for none of them: the map applies them before it is drawn.

let applied: Promise<void> | null = null;

/**
 * Links each style sheet the page preloads but does not apply; settles once all have loaded or
 * failed (a failed one leaves the map unstyled rather than not drawn). Once per page.
 */
export function applyDeferredStyleSheets(): Promise<void> {
  if (applied !== null) return applied;
  const waits: Promise<void>[] = [];
  const linked = new Set(
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (l) => l.href),
  );
  const preloads = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]');
  for (const preload of Array.from(preloads)) {
    if (linked.has(preload.href)) continue;
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = preload.href;
    waits.push(
      new Promise<void>((resolve) => {
        sheet.addEventListener('load', () => resolve());
        sheet.addEventListener('error', () => resolve());
      }),
    );
    document.head.appendChild(sheet);
  }
  applied = Promise.all(waits).then(() => undefined);
  return applied;
}
