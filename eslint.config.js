// Lint and format rules, run by `npm run lint` and by `npm test`. The style
// rules describe the code as it is written (two-blank indent, single quotes,
// semicolons, trailing commas on broken lines); the others catch mistakes
// the compiler lets through, such as a promise nobody waits for.
import js from '@eslint/js';
import stylistic from '@stylistic/eslint-plugin';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const style = {
  '@stylistic/indent': ['error', 2, { SwitchCase: 1, flatTernaryExpressions: true, offsetTernaryExpressions: false }],
  '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
  '@stylistic/semi': ['error', 'always'],
  '@stylistic/comma-dangle': ['error', 'always-multiline'],
  '@stylistic/comma-spacing': 'error',
  '@stylistic/key-spacing': 'error',
  '@stylistic/keyword-spacing': 'error',
  '@stylistic/space-before-blocks': 'error',
  '@stylistic/space-infix-ops': 'error',
  '@stylistic/space-in-parens': 'error',
  // The plugin's own form of this rule is folded into a layout rule that does
  // not fit this code; the core rule still checks the blanks inside braces.
  'object-curly-spacing': ['error', 'always'],
  '@stylistic/arrow-spacing': 'error',
  '@stylistic/arrow-parens': 'error',
  '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
  '@stylistic/member-delimiter-style': 'error',
  '@stylistic/type-annotation-spacing': 'error',
  '@stylistic/eol-last': 'error',
  '@stylistic/no-trailing-spaces': 'error',
  '@stylistic/no-multiple-empty-lines': ['error', { max: 1, maxBOF: 0, maxEOF: 0 }],
  '@stylistic/no-mixed-spaces-and-tabs': 'error',
  '@stylistic/no-tabs': 'error',
};

const mistakes = {
  // Validation of names and terminal text matches control characters on purpose.
  'no-control-regex': 'off',
  // Expected output is written as it prints, blanks and all.
  'no-regex-spaces': 'off',
  // `!= null` stands for "neither null nor undefined" on purpose.
  eqeqeq: ['error', 'always', { null: 'ignore' }],
  'no-var': 'error',
  'prefer-const': 'error',
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
};

// Type-aware rules: a promise that is neither awaited nor handled loses its
// failure, and a misused one (a promise where a boolean belongs) is a bug.
const typed = {
  '@typescript-eslint/no-floating-promises': ['error', {
    // The test runner's own calls return promises that it awaits itself.
    allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
  }],
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
  '@typescript-eslint/await-thenable': 'error',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-output/', '.tmp/'] },
  {
    files: ['**/*.{js,mjs,ts,vue}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    plugins: { '@stylistic': stylistic },
    languageOptions: { globals: { ...globals.node } },
    rules: { ...style, ...mistakes },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: typed,
  },
  {
    // Tests read answers whose shape they are checking.
    files: ['src/**/*.test.ts', 'src/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['ui/src/**/*.{ts,vue}'],
    extends: [vue.configs['flat/recommended']],
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: {
        parser: tseslint.parser,
        project: './ui/tsconfig.json',
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      ...typed,
      // Templates keep several attributes on a line and break long tags with
      // a two-blank continuation, like the code around them.
      'vue/html-indent': ['error', 2, { attribute: 1, alignAttributesVertically: false }],
      'vue/max-attributes-per-line': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
);
