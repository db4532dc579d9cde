import type { AppAssets } from './app_assets';

/** The ".env" text compiled into the bundle by metro_env_asset.js (null when the file was absent). */
export function createBundledAppAssets(): AppAssets {
  return {
    async readEnvAsset() {
      const text: unknown = require('@vellora/env-asset');
      if (typeof text !== 'string') throw new Error('The asset ".env" is missing from the build');
      return text;
    },
  };
}
