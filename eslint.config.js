import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Tests may reach across folders to run the app against the real node and desktop peer.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/test-support/**', 'src/test-setup.ts'];
const importsOf = (folders, message) => [
  'error',
  { patterns: [{ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message }] },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', '.ostrel-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['node/**', 'desktop/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': importsOf(['src'], 'The node and the desktop peer stand apart from the app.') },
  },
  {
    files: ['src/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': importsOf(['node', 'desktop'], 'The app talks to the node and the desktop peer only over the wire.'),
    },
  },
);
