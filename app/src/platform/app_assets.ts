export interface AppAssets {
  /** Text of the bundled ".env" asset; rejects when the asset is missing. */
  readEnvAsset(): Promise<string>;
}
