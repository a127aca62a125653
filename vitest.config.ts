import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const alias = [
  { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
  // the SDK's browser builds, the ones the application runs: the full one's WebChannel over
  // XMLHttpRequest (its Node build speaks gRPC, which no part of this system serves) and the
  // light entry's REST calls over fetch
  {
    find: /^firebase\/firestore$/,
    replacement: fileURLToPath(
      new URL('./node_modules/@firebase/firestore/dist/index.esm.js', import.meta.url),
    ),
  },
  {
    find: /^firebase\/firestore\/lite$/,
    replacement: fileURLToPath(
      new URL('./node_modules/@firebase/firestore/dist/lite/index.browser.esm.js', import.meta.url),
    ),
  },
];

// Logic and contract tests run in Node; component tests (*.test.tsx) in a DOM.
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'logic',
          environment: 'node',
          include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'scripts/**/*.test.ts'],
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
