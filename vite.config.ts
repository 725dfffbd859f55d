// Build of the web host's page: the entry and index.html in src/hosts/web, the React
// Native screens through react-native-web, and `#crypto` resolved to the web adapter by
// the "browser" condition. Output in dist/web, which the companion serves.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { rnSvgWebFix } from './rn-svg-fix.ts';

export const PAGE_ROOT = fileURLToPath(new URL('./src/hosts/web/', import.meta.url));
export const PAGE_OUT = fileURLToPath(new URL('./dist/web/', import.meta.url));

/** react-native-web resolves platform files first. */
const extensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig(({ mode }) => ({
  root: PAGE_ROOT,
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react(), rnSvgWebFix()],
  optimizeDeps: { rolldownOptions: { plugins: [rnSvgWebFix()], resolve: { extensions } } },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
    // react-native-svg from its ES build, so that it goes through the alias
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'module', 'import', 'default'],
  },
  define: { __DEV__: JSON.stringify(mode !== 'production') },
  build: {
    outDir: PAGE_OUT,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
}));
