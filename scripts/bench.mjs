// `npm run bench [name…]`: runs the benchmarks under bench/ one after another. They print figures
// (ratios against a baseline measured in the same process) and never fail a build on a number.
import { readdirSync } from 'node:fs';
import { ROOT, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
const wanted = process.argv.slice(2);
const files = readdirSync(`${ROOT}/bench`)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) console.log('No benchmarks found.');
for (const file of files) {
  console.log(`\n== ${file}`);
  run(process.execPath, ['--import', 'tsx', `bench/${file}`]);
}
