import { defineConfig } from 'vitest/config';

// Two kinds of unit tests share one run: app modules in a browser-like DOM,
// server and tool modules in plain Node.
export default defineConfig({
  // The app's build settings (app/.env) are what its modules see as import.meta.env.
  envDir: 'app',
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'app/build/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
