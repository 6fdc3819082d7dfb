import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const common = { globals: true, testTimeout: 20000, hookTimeout: 30000, setupFiles: ['test/setup-log.ts'] };

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...common,
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: { ...common, name: 'dom', environment: 'jsdom', include: ['src/**/*.test.tsx'], setupFiles: [...common.setupFiles, 'test/setup-dom.ts'] },
      },
    ],
  },
});
