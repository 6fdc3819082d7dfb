import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The time limits catch a test that hangs; they say nothing of speed (the benchmark does). A screen
// test that takes 6 s beside other work took over 20 s on a machine loaded six times over its cores,
// so the limits stand well above the work.
const common = { globals: true, testTimeout: 60_000, hookTimeout: 60_000, setupFiles: ['test/setup-log.ts'] };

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
