/*
 * Sets the lint rules for the whole repository as one ordered list: ignores and presets first,
 * then the project's own blocks. Where several entries match a file, the later one wins, so the
 * order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * The first entry has no key besides `ignores`, which is what makes it exclude those paths from
 * the whole run. The `no-console` override has to stay last: a file under `server/` also matches
 * the block before it, which sets that rule to an error.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', '.test-results/**', 'server/data/**', 'coverage/**', 'app/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // Component names come from the app's own vocabulary (navbar, myswitch, ...).
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The server and tooling print to their terminal by design.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
