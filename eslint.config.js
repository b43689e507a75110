const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'service/data/*', 'e2e/artifacts/*', 'bench/results/*', '.expo/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // The phone's font-size setting must never scale the app's text: use AppText instead.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message:
                'Use AppText / AppTextInput from src/view/components/app_text (font scaling off).',
            },
          ],
          // Across folders through `@/` (src/): a moved file keeps its imports, and a reader sees
          // which layer an import comes from.
          patterns: [
            {
              regex: '^\\.\\./(?!.*(assets|service|e2e)/)',
              message:
                "Import from another folder of src/ through '@/' (import ... from '@/untils/logger').",
            },
          ],
        },
      ],
      // Log lines pass one redaction (no password, code or token may reach them) and leave a
      // crash-report breadcrumb: print through src/untils/logger.ts only.
      'no-console': 'error',
      // Helpers, records and the event bus lie below the screens: a screen may take from them,
      // never the other way, so each of them runs and is tested without a view. Test doubles and
      // fixtures never ship: product code takes nothing from src/test_support.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...['untils', 'models', 'events'].map((layer) => ({
              target: `./src/${layer}`,
              from: ['./src/view', './src/data'],
              message: `src/${layer} lies below the data layer and the views: move the shared part down, or the caller up.`,
            })),
            {
              // The data layer (the service's calls, the session) sits between the helpers and
              // the screens: it runs and is tested without a view.
              target: './src/data',
              from: './src/view',
              message:
                'src/data lies below the views: move the shared part down, or the caller up.',
            },
            {
              target: './src',
              from: './src/test_support',
              message:
                'src/test_support holds test doubles and fixtures: product code never imports it.',
            },
          ],
        },
      ],
      // A circle of imports leaves one of its modules half-loaded while the other runs.
      'import/no-cycle': 'error',
    },
  },
  {
    // Typed rules: a promise nobody awaits or catches hides its failure, and a promise handed
    // where a plain callback is expected (an onPress, a listener) is never waited for; a switch
    // over the request failure kinds must say what each kind does, so a new kind is decided on.
    // Tests start actions without awaiting them on purpose, to act while they run.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    languageOptions: {
      parserOptions: { projectService: true },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // A file past this has grown a second job: hand it to a collaborator beside it. A test file
    // splits by what its cases cover.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'max-lines': ['error', { max: 400 }] },
  },
  {
    // A helper's test may draw a view to watch the helper at work; nothing ships from a test.
    files: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    // CommonJS helpers that the bundler's and jest's configs load in Node.
    files: ['scripts/**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    files: ['src/untils/logger.ts'],
    rules: { 'no-console': 'off' },
  },
]);
