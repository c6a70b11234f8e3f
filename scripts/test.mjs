// `npm test`: every check of the project, in the order that fails fastest.
import { ensureDependencies, npx } from './lib.mjs';

// Must come first: each step below runs a script out of node_modules, which a fresh clone lacks.
ensureDependencies();

/**
 * Title, script path relative to node_modules, then the arguments passed to it.
 */
const steps = [
  ['Type check (app)', 'typescript/bin/tsc', ['-p', 'app/tsconfig.json', '--noEmit']],
  ['Type check (server)', 'typescript/bin/tsc', ['-p', 'server/tsconfig.json', '--noEmit']],
  ['Type check (tools and tests)', 'typescript/bin/tsc', ['-p', 'tsconfig.tools.json', '--noEmit']],
  ['Lint', 'eslint/bin/eslint.js', ['.', '--max-warnings=0']],
  ['Format', 'prettier/bin/prettier.cjs', ['--check', '.', '--log-level', 'warn']],
  ['Unit tests', 'vitest/vitest.mjs', ['run']],
  ['Build (app)', 'vite/bin/vite.js', ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']],
  ['Build (server)', 'typescript/bin/tsc', ['-p', 'server/tsconfig.build.json']],
  ['Browser tests', '@playwright/test/cli.js', ['test', '-c', 'tests/e2e/playwright.config.ts']],
];

for (const [title, bin, args] of steps) {
  console.log(`\n== ${title}`);
  // No result to check: on a non-zero status `run` exits this process with it, so later steps are
  // skipped and the closing message prints only after all passed.
  npx(bin, args);
}
console.log('\nAll checks passed.');
