import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The core folders run in Node as well as in the page: they reach the platform only through
// parameters (a store, a clock, a fetch, a Bluetooth object), never through browser globals,
// the UI framework, the native bridge or the app and platform layers.
const CORE = [
  'src/lib/**/*.ts',
  'src/obd/**/*.ts',
  'src/transports/**/*.ts',
  'src/manufacturer/**/*.ts',
  'src/vehicle/**/*.ts',
  'src/recording/**/*.ts',
  'src/analysis/**/*.ts',
  'src/voice/**/*.ts',
  'src/sharing/**/*.ts',
];

const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'indexedDB'].map(
  (name) => ({ name, message: 'Core code takes the platform as a parameter.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: CORE,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['preact', 'preact/*', '@preact/*'], message: 'The core has no UI framework.' },
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'The core never touches the native bridge.' },
            { group: ['**/app', '**/app/*', '**/app/**'], message: 'Imports point downward: the core never imports the app.' },
            {
              group: ['**/platform', '**/platform/*', '**/platform/**'],
              message: 'The core takes platform objects as parameters; their contracts live in src/lib.',
            },
          ],
        },
      ],
    },
  },
  {
    // Core tests run the core alone: they use the in-memory backings from src/lib, never the platform.
    files: CORE.map((glob) => glob.replace(/\*\.ts$/, '*.test.ts')),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform', '**/platform/*', '**/platform/**'], message: 'Core tests use the backings in src/lib.' }] },
      ],
    },
  },
);
