/*
 * Builds the project's lint configuration: the recommended JavaScript and TypeScript sets, then
 * the project's own rules. Browser storage is banned in two ways, because one rule catches a bare
 * `localStorage` and the other catches `window.localStorage`. The closing block lifts both bans
 * for the persistent store module, the tests and the home page.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Where two blocks match a file, the later one wins, so the block that lifts the storage bans must
 * stay after the one that sets them.
 */
export default tseslint.config(
  { ignores: ['tailwind.config.cjs', 'node_modules/', 'public/', 'data/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: 'Use the persistent store module (src/app/core/persistent-store.ts).' },
        { name: 'sessionStorage', message: 'Use sessionStore of the persistent store module (src/app/core/persistent-store.ts).' },
      ],
      'no-restricted-properties': ['error',
        ...['window', 'globalThis', 'self'].flatMap((object) => [
          { object, property: 'localStorage', message: 'Use the persistent store module.' },
          { object, property: 'sessionStorage', message: 'Use sessionStore of the persistent store module.' },
        ]),
      ],
    },
  },
  {
    files: ['src/app/core/persistent-store.ts', 'tests/**', 'src/home/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
);
