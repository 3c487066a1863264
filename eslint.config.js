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
    // Screens reach the platform through services. They may name the port types their state objects
    // are built from (`import type`), and a view may call `ports()` to hand the installed bundle to
    // its state; nothing else. Tests and their fixtures build their platform from the fakes.
    files: ['src/screens/**', 'src/app.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*fixture*.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pluginImports.patterns,
            {
              group: ['**/platform'],
              allowTypeImports: true,
              allowImportNames: ['ports'],
              message: 'Screens use services for platform work; only port types and ports() come from src/platform.',
            },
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
