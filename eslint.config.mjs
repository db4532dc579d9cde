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
  texts: ['core'],
  platform: ['core', 'texts'],
  ui: ['core', 'texts', 'platform'],
  backend: ['core', 'texts', 'platform'],
  alerts: ['core', 'texts', 'platform', 'backend'],
  services2: ['core', 'texts', 'platform', 'backend'],
  registry: ['core', 'texts', 'platform', 'backend', 'alerts', 'services2'],
  screens: ['core', 'texts', 'platform', 'ui', 'backend', 'alerts', 'services2', 'registry'],
  main: [
    'core',
    'texts',
    'platform',
    'ui',
    'backend',
    'alerts',
    'services2',
    'registry',
    'screens',
  ],
};

// Props that a person reads or hears: their texts come from the catalogues (app/src/texts/).
const TEXT_PROPS = new Set([
  'label',
  'title',
  'pageTitle',
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'hint',
  'heading',
  'content',
  'progressLabel',
  'failureTitle',
  'scrimLabel',
  'subtitle',
  'errorText',
  'message',
  'text',
  'alt',
]);
// Names that read the same in every language.
const SAME_IN_EVERY_LANGUAGE = new Set(['Vellora']);

function hasWords(text) {
  const trimmed = text.trim();
  if (/^#[0-9a-f]+$/i.test(trimmed)) return false;
  return /\p{L}{2}/u.test(trimmed) && !SAME_IN_EVERY_LANGUAGE.has(trimmed);
}

function literalText(node) {
  if (node === null || node === undefined) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral') return node.quasis.map((q) => q.value.cooked).join(' ');
  if (node.type === 'ConditionalExpression') {
    return literalText(node.consequent) ?? literalText(node.alternate);
  }
  if (node.type === 'LogicalExpression') return literalText(node.right);
  if (node.type === 'BinaryExpression') return literalText(node.left) ?? literalText(node.right);
  return null;
}

// Functions that make a text to show: a message, a label, a title.
const TEXT_FUNCTION = /(Message|Text|Label|Title)$/;

/** The name of the function a return statement belongs to ("usernameTakenMessage"), or "". */
function enclosingFunctionName(node) {
  let at = node.parent;
  while (at && !/Function/.test(at.type)) at = at.parent;
  if (!at) return '';
  if (at.id?.name) return at.id.name;
  const holder = at.parent;
  if (holder?.type === 'VariableDeclarator' && holder.id.type === 'Identifier')
    return holder.id.name;
  if (holder?.type === 'Property' || holder?.type === 'MethodDefinition') {
    return holder.key.type === 'Identifier' ? holder.key.name : String(holder.key.value ?? '');
  }
  return '';
}

// A text written into a screen instead of taken from a catalogue fails lint.
const noLiteralText = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const report = (node, text) =>
      context.report({
        node,
        message: `Literal text "${text.trim()}": take it from the catalogues with t().`,
      });
    return {
      JSXText(node) {
        if (hasWords(node.value)) report(node, node.value);
      },
      JSXExpressionContainer(node) {
        if (node.parent.type === 'JSXAttribute') return;
        const text = literalText(node.expression);
        if (text !== null && hasWords(text)) report(node, text);
      },
      JSXAttribute(node) {
        const name = typeof node.name.name === 'string' ? node.name.name : '';
        if (!TEXT_PROPS.has(name) || node.value === null) return;
        const value =
          node.value.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
        const text = literalText(value);
        if (text !== null && hasWords(text)) report(node, text);
      },
      Property(node) {
        const key = node.key.type === 'Identifier' ? node.key.name : node.key.value;
        if (!TEXT_PROPS.has(key)) return;
        const text = literalText(node.value);
        if (text !== null && hasWords(text)) report(node, text);
      },
      ReturnStatement(node) {
        if (!TEXT_FUNCTION.test(enclosingFunctionName(node))) return;
        const text = literalText(node.argument);
        if (text !== null && hasWords(text)) report(node, text);
      },
      'ArrowFunctionExpression > :not(BlockStatement)'(node) {
        if (node.parent.body !== node || !TEXT_FUNCTION.test(enclosingFunctionName(node))) return;
        const text = literalText(node);
        if (text !== null && hasWords(text)) report(node, text);
      },
    };
  },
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
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/__tests__/**', 'app/src/platform/fakes/**', 'app/src/texts/**'],
    plugins: { vellora: { rules: { 'no-literal-text': noLiteralText } } },
    rules: { 'vellora/no-literal-text': 'error' },
  },
  ...appLayerRules(),
  ...serverLayerRules,
  prettier,
);
