import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const pluginImports = {
  patterns: [
    {
      group: ['@capacitor/*', '@capawesome/*', '@capacitor-community/*'],
      message: 'Platform access goes through a port in src/platform/.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', 'e2e/.artifacts/**', 'src/audio/dsp/wasm/*.wasm*', '**/*.generated.*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', pluginImports],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The DSP kernels are shared by the worklet, the export worker and Node tools: they import nothing of the app.
    files: ['src/audio/dsp/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pluginImports.patterns,
            { group: ['**/platform/**', '**/services/**', '**/screens/**', 'react', '@ionic/*'], message: 'DSP kernels stay free of the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...pluginImports.patterns, { group: ['**/screens/**'], message: 'Services do not know screens.' }] },
      ],
    },
  },
);
