/**
 * The Digital Asset Links statement that lets Android open this host's links in the app without
 * asking; null when no certificate fingerprint is configured (the file then answers 404).
 */
export function assetLinks(packageName: string, fingerprints: readonly string[]): string | null {
  if (fingerprints.length === 0) return null;
  return JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ]);
}
