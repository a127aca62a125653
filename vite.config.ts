import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { documentReadAhead } from './scripts/documentReadAhead';
import { startupChunks } from './scripts/startupChunks';
import { startupPreload } from './scripts/startupPreload';
import { BASE_URL_DOCUMENT_PATH } from './src/services/baseUrlDocument';

// start-up's code in one chunk per step: the platform, the first screen, the identity SDK
const chunks = startupChunks({
  'src/main.tsx': 'startup',
  'src/app/firstScreen.tsx': 'firstScreen',
  'src/platform/cloudApp.ts': 'cloudApp',
});

export default defineConfig({
  plugins: [
    react(),
    documentReadAhead('index.html', '<!-- base-url-read-ahead -->', BASE_URL_DOCUMENT_PATH),
    chunks.plugin,
    // what start-up fetches before the splash's sign-in check, most urgent first
    startupPreload('index.html', ['src/app/firstScreen.tsx', 'src/platform/cloudApp.ts']),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    // every browser the application supports preloads modules itself
    modulePreload: { polyfill: false },
    sourcemap: true,
    // kit.html shows the design system to the browser tests only; the application never links to it.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        kit: fileURLToPath(new URL('./kit.html', import.meta.url)),
      },
      output: { codeSplitting: { groups: chunks.groups } },
    },
  },
});
