import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build settings come from the environment of the build (never committed):
//   GOOGLE_MAPS_API_KEY       the Android Google Maps key (meta-data in the manifest)
//   GOOGLE_SERVICES_FILE      path to google-services.json; enables the Firebase plugins
//   VELLORA_ALLOW_CLEARTEXT=1 local development only: allow plain http to the backend
//   EXPO_PUBLIC_SERVER_ORIGIN the backend; its host's /share/ and /alert/ links open the app
//                             (App Links, verified against the server's assetlinks.json)

const SPLASH_BACKGROUND = '#1976D2';

/** The app's Android package; the server's App Links statement names the same by default. */
export const ANDROID_PACKAGE = 'app.vellora.client';

/** The host whose links the app opens: the backend's, else the project's own domain. */
export function appLinkHost(serverOrigin: string | undefined): string {
  const origin = serverOrigin?.trim();
  return origin ? new URL(origin).hostname : 'vellora.app';
}

/**
 * App Links: Android opens https://<host>/share/<id> and /alert/<id> in the app once the host's
 * /.well-known/assetlinks.json names this package and its signing certificate (the server's
 * ANDROID_APP_CERT_SHA256); autoVerify asks Android to check that at install.
 */
function appLinkFilters(host: string) {
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: ['/share/', '/alert/'].map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

/** Photo access on Android 12 and older; Android 13+ uses READ_MEDIA_IMAGES. */
const withLegacyStoragePermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const name = 'android.permission.READ_EXTERNAL_STORAGE';
    const list = (manifest['uses-permission'] ??= []);
    const kept = list.filter((p) => p.$['android:name'] !== name);
    kept.push({ $: { 'android:name': name, 'android:maxSdkVersion': '32' } as never });
    manifest['uses-permission'] = kept;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const mapsKey = process.env.GOOGLE_MAPS_API_KEY?.trim() || undefined;
  const googleServicesFile = process.env.GOOGLE_SERVICES_FILE?.trim() || undefined;
  const allowCleartext = process.env.VELLORA_ALLOW_CLEARTEXT === '1';
  const linkHost = appLinkHost(process.env.EXPO_PUBLIC_SERVER_ORIGIN);

  const plugins: ExpoConfig['plugins'] = [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Vellora uses your location to show and report alerts near you.',
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Vellora lets you attach photos from your library to an alert.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    [
      'expo-notifications',
      // No accent colour: Firebase messaging declares the same manifest entry, and the two clash.
      { icon: './assets/images/notification_icon.png' },
    ],
    'expo-secure-store',
    // Arabic lays the app out right to left; Android 13+ lists the app's languages in its
    // per-app language setting.
    [
      'expo-localization',
      { supportsRTL: true, supportedLocales: { android: ['en', 'fr', 'es', 'de', 'ar'] } },
    ],
    // The outbox's periodic send after the app was closed (WorkManager on Android).
    'expo-background-task',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash_icon.png',
        imageWidth: 160,
        backgroundColor: SPLASH_BACKGROUND,
      },
    ],
    ['expo-build-properties', { android: allowCleartext ? { usesCleartextTraffic: true } : {} }],
  ];
  // The Firebase app plugin cannot run without google-services.json.
  if (googleServicesFile !== undefined) {
    plugins?.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }

  return withLegacyStoragePermission({
    ...config,
    name: 'Vellora',
    slug: 'vellora',
    scheme: 'vellora',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    android: {
      package: ANDROID_PACKAGE,
      versionCode: 1,
      intentFilters: appLinkFilters(linkHost),
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_icon.png',
        backgroundColor: SPLASH_BACKGROUND,
      },
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_MEDIA_IMAGES',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
      ],
      ...(mapsKey !== undefined ? { config: { googleMaps: { apiKey: mapsKey } } } : {}),
      ...(googleServicesFile !== undefined ? { googleServicesFile } : {}),
    },
    web: {
      name: 'Vellora',
      shortName: 'Vellora',
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/favicon.png',
      themeColor: SPLASH_BACKGROUND,
      backgroundColor: '#FAFAFC',
    },
    plugins,
    // Nothing secret belongs here: it is readable from the app bundle.
    extra: {},
  }) as ExpoConfig;
};
