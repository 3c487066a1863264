/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './tools/vite/content-security-policy';

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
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
  },
});
