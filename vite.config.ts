/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { budget } from './tools/test-budget.ts';

export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    outDir: process.env.TEMPOVA_OUT_DIR ?? 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1600,
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Budgets scale with TEMPOVA_TEST_SLOWNESS (tools/test-budget.ts).
    testTimeout: budget.unitTest,
    hookTimeout: budget.unitHook,
    expect: { poll: { timeout: budget.unitPoll } },
  },
});
