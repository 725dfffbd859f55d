import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Three projects: the core and node host ("node"), the screens under react-native-web in a
// DOM ("ui"), and journeys in a real browser through the web host ("browser").
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'devkit/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        resolve: { alias: { 'react-native': 'react-native-web' } },
        test: {
          name: 'ui',
          include: ['src/ui/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['src/ui/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
