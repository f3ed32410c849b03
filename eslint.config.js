import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Tests may reach across folders to run the app against the real node and desktop peer.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/test-support/**', 'src/test-setup.ts'];
// Static imports and exports by no-restricted-imports; import() by a selector, whose regex may hold no "/".
const boundary = (folders, message) => {
  const path = (slash) => `^(\\.\\.${slash})+(${folders.join('|')})(${slash}|$)`;
  return {
    'no-restricted-imports': ['error', { patterns: [{ regex: path('/'), message }] }],
    'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=/${path('\\x2F')}/]`, message }],
  };
};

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
    rules: boundary(['src'], 'The node and the desktop peer stand apart from the app.'),
  },
  {
    files: ['src/**'],
    ignores: testFiles,
    rules: boundary(['node', 'desktop'], 'The app talks to the node and the desktop peer only over the wire.'),
  },
);
