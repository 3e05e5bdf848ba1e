import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic runs in node; screens opt into jsdom with a file-level
// `// @vitest-environment jsdom` comment or by living in a *.dom.test.tsx file.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'backend/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 20000,
    setupFiles: ['src/testing/setup.ts'],
  },
});
