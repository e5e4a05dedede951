// Lint rules, with the import boundaries between the sides of the launcher.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const restrict = (patterns) => ['error', { patterns }];
const pagesApart = { group: ['**/main/**', '**/desktop/**', 'node:*', 'fs', 'child_process'], message: 'Pages talk to the back end only through the bridge.' };

export default tseslint.config(
  // the patch programs are shell scripts
  { ignores: ['node_modules/**', 'out/**', 'dist/**', '.cache/**', 'docs/**', '**/*.d.ts', 'tools/patch/bin/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', window: 'readonly', document: 'readonly' } },
  },
  // the shared tables and records import nothing but each other
  { files: ['src/shared/**'], rules: { 'no-restricted-imports': restrict([{ regex: '^(?!\\./[^/]+$)', message: 'src/shared imports nothing outside itself.' }]) } },
  // the node-side helpers below every subsystem import nothing of the launcher's above them
  { files: ['src/lib/**'], rules: { 'no-restricted-imports': restrict([{ group: ['**/main/**', '**/desktop/**', '**/renderer/**', '**/tools/**'], message: 'src/lib sits below every subsystem.' }]) } },
  // pages never reach into the back end or the desktop adapters
  {
    files: ['src/renderer/**'],
    rules: { 'no-restricted-imports': restrict([pagesApart]) },
  },
  // and take the bridge from useBridge(): only the document's entry picks the bridge itself
  {
    files: ['src/renderer/**'],
    ignores: ['src/renderer/main.ts', 'src/renderer/bridge/**'],
    rules: { 'no-restricted-imports': restrict([pagesApart, { group: ['**/bridge/index*', '**/bridge/web*'], message: 'Pages reach the bridge through useBridge() and useSubscription().' }]) },
  },
  // the back end uses the port, never an adapter, except at its entry point
  {
    files: ['src/main/**'],
    ignores: ['src/main/main.ts'],
    rules: { 'no-restricted-imports': restrict([{ group: ['**/desktop/web/**', '**/desktop/electron/**', '**/desktop/headless/**', '**/desktop/web', '**/desktop/electron', '**/desktop/headless'], message: 'Only the entry point picks a desktop adapter.' }]) },
  },
  // the engine opens no window: requests in, progress events and outcomes out, and the presenter shows them
  {
    files: ['src/main/engine/**'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/desktop/**', '**/presenter/**', '**/presenter', '**/shell/**', '**/renderer/**', '**/shared/dialogs*'], message: 'The engine opens no window: it hands its outcomes and progress to the presenter.' },
        { group: ['**/contracts*'], importNames: ['Windows'], message: 'The engine opens no window: it hands its outcomes and progress to the presenter.' },
      ]),
      'no-restricted-syntax': ['error', {
        selector: 'MemberExpression[property.name=/^(openNotification|openChild|sendToMain|safeSend|windowAlive)$/]',
        message: 'The engine opens no window: it hands its outcomes and progress to the presenter.',
      }],
    },
  },
  // the headless desktop knows the port, the shared tables and the English texts, never the back end
  {
    files: ['src/desktop/headless/**'],
    rules: { 'no-restricted-imports': restrict([{ group: ['**/main/**', '**/renderer/*', '!**/renderer/languages', '**/desktop/web/**', '**/desktop/electron/**'], message: 'The headless desktop sits below the back end; it reads only the message tables of the pages.' }]) },
  },
);
