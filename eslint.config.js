// The linter `npm run check` runs: the recommended sets of ESLint and typescript-eslint, and Vue's
// essential set with the TypeScript parser inside `<script lang="ts">`.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', 'build/**/*.{png,ico,icns,svg}'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
      globals: globals.browser,
    },
  },
  {
    files: ['page/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['core/**', 'shell/**', 'bench/**', 'scripts/**', 'test/**', 'build/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      // a parameter a signature needs but the body does not use is named with a leading underscore
      // a field left out of a rest copy (`const { cancel: _c, ...rest } = job`) is the point of the line
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // The views are named by what they are in the product (Icon, Modal, Editor, Reader, Sidebar, Overlays).
    files: ['page/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Tests reach into internals (private fields, stubbed parts, raw rows) on purpose.
    files: ['test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
