import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const pluginPattern = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'Only src/platform/ may import Capacitor plugins.',
};
const pluginImports = { patterns: [pluginPattern] };

/** Services, lib and models hold no user interface: they run in Node tests and on any screen. */
const uiFreeImports = {
  patterns: [
    pluginPattern,
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'Services, lib and models import no user-interface code.',
    },
    {
      group: ['**/app/*', '**/screens/*', '**/screens/**', '**/widgets/*'],
      message: 'Services, lib and models import no app, screen or widget code.',
    },
  ],
};

const widgetImports = {
  patterns: [pluginPattern, { group: ['**/screens/*'], message: 'Widgets import no screen.' }],
};

const pluginDynamicImport = {
  selector: 'ImportExpression[source.value=/^@(capacitor|aparajita)\\//]',
  message: 'Only src/platform/ may import Capacitor plugins.',
};

/** Browser storage and device APIs that only the platform services may touch. */
const platformProperties = [
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    ['localStorage', 'sessionStorage', 'indexedDB', 'caches'].map((property) => ({
      object,
      property,
      message: 'Use the platform services (src/platform/).',
    })),
  ),
  ...['geolocation', 'locks', 'storage'].map((property) => ({
    object: 'navigator',
    property,
    message: 'Use the platform services (src/platform/).',
  })),
];

export default tseslint.config(
  {
    ignores: [
      '.tmp-shots/**',
      'dist/**',
      'dist-*/**',
      'android/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', pluginImports],
      'no-restricted-syntax': ['error', pluginDynamicImport],
      'no-restricted-properties': ['error', ...platformProperties],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the preferences platform service.' },
        { name: 'sessionStorage', message: 'Use the preferences platform service.' },
        { name: 'indexedDB', message: 'Use the preferences platform service.' },
        { name: 'caches', message: 'Use the platform services (src/platform/).' },
      ],
    },
  },
  {
    files: ['src/services/**', 'src/lib/**', 'src/models/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', uiFreeImports] },
  },
  {
    files: ['src/widgets/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', widgetImports] },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-syntax': 'off',
      'no-restricted-properties': 'off',
    },
  },
  {
    // Playwright fixtures call their `use` callback, which is not a React hook.
    files: ['e2e/**', 'bench/**', 'server/**', 'scripts/**'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  prettier,
);
