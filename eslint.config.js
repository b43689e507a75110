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
        },
      ],
      // Log lines pass one redaction (no password, code or token may reach them) and leave a
      // crash-report breadcrumb: print through src/untils/logger.ts only.
      'no-console': 'error',
    },
  },
  {
    files: ['src/untils/logger.ts'],
    rules: { 'no-console': 'off' },
  },
]);
