/**
 * Keeps the app's files in the browser: the build's service worker (scripts/service_worker.mjs)
 * answers them when there is no connection. A page served without one (the development
 * server) registers nothing.
 */
export async function keepAppFilesOffline(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/service_worker.js', { scope: '/' });
  } catch {
    // No worker file (development) or no service workers here: the app still runs online.
  }
}
