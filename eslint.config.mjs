import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The folders of app/src, bottom layer first, each with the folders it may import. An import
// that reaches a folder not listed (a higher layer, or a peer) fails lint.
const APP_LAYERS = {
  core: [],
  platform: ['core'],
  ui: ['core', 'platform'],
  backend: ['core', 'platform'],
  alerts: ['core', 'platform', 'backend'],
  services2: ['core', 'platform', 'backend'],
  registry: ['core', 'platform', 'backend', 'alerts', 'services2'],
  screens: ['core', 'platform', 'ui', 'backend', 'alerts', 'services2', 'registry'],
  main: ['core', 'platform', 'ui', 'backend', 'alerts', 'services2', 'registry', 'screens'],
};

// Screens and services reach the device only through the platform layer.
const VENDOR_IMPORTS = {
  group: [
    'expo-*',
    '@react-native-firebase/*',
    '@react-native-async-storage/*',
    'react-native-maps',
    'leaflet',
  ],
  message: 'Use the interfaces in app/src/platform instead.',
};

function appLayerRules() {
  const names = Object.keys(APP_LAYERS);
  const layers = names.map((layer) => {
    const allowed = new Set([layer, ...APP_LAYERS[layer]]);
    const forbidden = names.filter((n) => !allowed.has(n));
    const patterns = [];
    if (layer !== 'platform') patterns.push(VENDOR_IMPORTS);
    if (forbidden.length > 0) {
      patterns.push({
        // Relative imports only; no folder of app/src has a subfolder named like a layer.
        regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
        message: `${layer}/ may import only ${[...allowed].join(', ')} (see ARCHITECTURE.md).`,
      });
    }
    return {
      files: [`app/src/${layer}/**/*.{ts,tsx}`],
      ignores: ['app/src/**/__tests__/**'],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
  // Tests may assemble the layers above them (a screen test renders the app's router), but they
  // still reach the device only through the platform fakes.
  const tests = {
    files: ['app/src/**/__tests__/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [VENDOR_IMPORTS] }] },
  };
  // Any other folder of app/src keeps the vendor ban.
  const rest = {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [VENDOR_IMPORTS] }] },
  };
  return [rest, ...layers, tests];
}

// Server folders are layers, lowest first: a folder imports its own modules and the layers
// below it, never a layer above or a folder beside it. The entry points (app.ts, serve.ts, main.ts,
// cli.ts) sit on top. A new server folder gets a row here.
const serverLayers = [
  ['core', 'i18n'],
  ['db'],
  ['http'],
  ['media', 'mail', 'jobs'],
  ['accounts', 'alerts', 'feed', 'moderation', 'notifications', 'requests', 'sharing'],
  ['push'],
  ['routes', 'scale', 'seed', 'web'],
];

const serverLayerRules = serverLayers.flatMap((layer, level) =>
  layer.map((folder) => {
    const allowed = new Set([folder, ...serverLayers.slice(0, level).flat()]);
    const forbidden = serverLayers.flat().filter((other) => !allowed.has(other));
    return {
      files: [`server/src/${folder}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [...forbidden.map((other) => `../${other}/**`), '../*.ts'],
                message: `server/src/${folder} may import only ${[...allowed].join(', ')} (see the layers in eslint.config.mjs).`,
              },
            ],
          },
        ],
      },
    };
  }),
);

// The migrations sit one folder deeper in db/: the same rule, one level up.
serverLayerRules.push({
  files: ['server/src/db/migrations/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [
              ...serverLayers
                .flat()
                .filter((other) => other !== 'db' && other !== 'core')
                .map((other) => `../../${other}/**`),
              '../../*.ts',
            ],
            message: 'server/src/db/migrations may import only db, core.',
          },
        ],
      },
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/web-build/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'e2e/artefacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/.build/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser, ...globals.jest },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    settings: { react: { version: '19.2' } },
    rules: {
      ...react.configs.recommended.rules,
      'react/react-in-jsx-scope': 'off',
      'react/prop-types': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...appLayerRules(),
  ...serverLayerRules,
  prettier,
);
