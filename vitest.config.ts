import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  // the SDK's browser build (WebChannel over XMLHttpRequest), the one the application runs; its
  // Node build speaks gRPC, which no part of this system serves
  'firebase/firestore': fileURLToPath(
    new URL('./node_modules/@firebase/firestore/dist/index.esm.js', import.meta.url),
  ),
};

// Logic and contract tests run in Node; component tests (*.test.tsx) in a DOM.
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'logic',
          environment: 'node',
          include: ['src/**/*.test.ts', 'emulator/**/*.test.ts'],
          setupFiles: ['./src/test/setup-node.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        resolve: { alias },
        test: {
          name: 'components',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/setup-dom.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
