// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// Later entries win where several match a file, so the order matters: worker/server.ts gets
// no-console as an error from the TypeScript entry, then off from the last one. The first object
// holds nothing but ignores, which makes its patterns apply to the whole run rather than to one
// entry. The two promise rules need type information, which projectService supplies from the
// tsconfig files; tsconfigRootDir follows the working directory, so start ESLint at the project
// root. The import ban covers src/screens alone, leaving src/widgets free to wrap the raw
// controls.
module.exports = tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-e2e-auth/**', '.expo/**', 'web-build/**', 'android/**', 'ios/**', 'modules/*/android/**', 'modules/*/ios/**', 'docs/**'],
  },
  ...expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: process.cwd() },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import/no-unresolved': 'off',
    },
  },
  {
    // Screens are built from the design system's controls, not raw inputs.
    files: ['src/screens/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['TextInput', 'Pressable', 'TouchableOpacity', 'Button', 'Switch'],
              message: 'Use the controls from src/widgets.',
            },
          ],
        },
      ],
    },
  },
  {
    // Command-line tools, the stand-in Worker and the test harness may print.
    files: ['worker/**', 'scripts/**', 'e2e/**', '*.config.js', '*.mjs'],
    rules: { 'no-console': 'off' },
  },
);
