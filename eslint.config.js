/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, then adds import
 * limits by folder. ESLint merges every entry whose patterns match a file, and a later entry
 * replaces an earlier one's options for the same rule. The core and screen entries both set
 * no-restricted-imports but match separate folders, so neither cancels the other. Core tests are
 * left out of the core limits and may import Node modules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const coreMessage =
  'The core (models, store, engine) is pure: it reaches files, assets and services only through the ports in src/platform.';
/**
 * Shown when a screen imports an adapter folder. React and the toolkit stay allowed there, unlike
 * in the core.
 */
const screenMessage = 'Screens use the core and the ports; adapters are chosen once, at start-up (src/main.tsx).';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', 'coverage/**', 'android/**', 'ios/**', '.tmp/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/models/**', 'src/store/**', 'src/engine/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'fs', 'path', 'os', 'child_process'], message: coreMessage },
            { group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*', '@capacitor/*', '@capacitor-firebase/*', '@capacitor-community/*', 'firebase', 'firebase/*', 'swiper', 'swiper/*'], message: coreMessage },
            { group: ['**/screens/**', '**/platform/node/**', '**/platform/web/**', '**/platform/capacitor/**', '**/platform/local/**'], message: coreMessage },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage'],
    },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/node/**', '**/platform/web/**', '**/platform/capacitor/**', '**/platform/local/**'], message: screenMessage }] },
      ],
    },
  },
);
