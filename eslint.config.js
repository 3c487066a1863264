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
    // The engine, the worklet and the export worker get the platform facilities they use handed in
    // (types only); they never reach for the services, the screens or the global port locator.
    files: ['src/audio/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/services/**', '**/screens/**'], message: 'The audio layer does not know services or screens.' },
            { group: ['**/platform', '**/platform/**'], allowTypeImports: true, message: 'The audio layer takes platform ports as parameters (type imports only).' },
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
