/*
 * Sets the lint rules for the repository and uses import bans to keep its layers apart. General
 * rules come first, then blocks for narrower paths. Where several blocks match a file, the later
 * one wins for a rule they share, so the order of the blocks matters.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import ionicText from './eslint/ionicText.js';

/**
 * Shared by two blocks below: the app-wide ban uses it whole, while the one for models and core
 * spreads its patterns into a longer list.
 */
const capacitorOnlyInPlatform = {
  paths: [],
  patterns: [{ group: ['@capacitor/*', '@aparajita/*'], message: 'Device services are reached only through app/src/platform.' }],
};

/**
 * A later block replaces a rule's options instead of merging them. A file in `app/src/core`
 * matches the app block and the core block, so the latter must repeat the Capacitor patterns or
 * lose that ban.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'e2e/screenshots/**', '**/*.d.mts', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Test fixtures read untyped JSON answers.
    files: ['**/*.test.{ts,tsx}', 'server/test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'ionic-text': ionicText },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'ionic-text/no-bare-text': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', capacitorOnlyInPlatform],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/models/**/*.ts', 'app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...capacitorOnlyInPlatform.patterns,
            { group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'models/ and core/ stay free of React and Ionic.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['fastify', '@fastify/*', 'better-sqlite3', '**/db/**', '../db/*'], message: 'The domain is pure: no Fastify, no database.' }] },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'app/scripts/**/*.mjs', '*.js', 'eslint/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
