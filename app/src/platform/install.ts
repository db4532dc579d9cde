/**
 * Metro picks install.native.ts on Android and install.web.ts in the browser build; this file
 * exists for the type checker and for any other target.
 */
export function installRealPlatform(): void {
  throw new Error('Unsupported platform');
}
