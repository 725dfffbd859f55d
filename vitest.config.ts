import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { rnSvgWebFix } from './rn-svg-fix.ts';

const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

// Three projects: the core and node host ("node"), the screens under react-native-web in a
// DOM ("ui"), and journeys in a real browser through the web host ("browser").
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'devkit/**/*.test.ts', 'servers/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        plugins: [react(), rnSvgWebFix()],
        // react-native-svg is bundled from its ES build (web files first) so that it goes
        // through the alias instead of loading react-native itself
        resolve: { alias: { 'react-native': 'react-native-web' }, mainFields: ['module', 'main'], extensions: webExtensions },
        test: {
          name: 'ui',
          server: { deps: { inline: ['react-native-svg'] } },
          include: ['src/ui/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['test/support/ui/setup.ts'],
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
