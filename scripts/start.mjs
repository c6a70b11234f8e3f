// `npm start`: install if needed, build the app and the server, then run the server, which serves the
// built app from the same origin on an embedded SQLite file.
import { ROOT, ensureDependencies, npx, supervise } from './lib.mjs';

ensureDependencies();
console.log('Building the app…');
npx('vite/bin/vite.js', ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
console.log('Building the server…');
npx('typescript/bin/tsc', ['-p', 'server/tsconfig.build.json']);
supervise(process.execPath, ['--enable-source-maps', `${ROOT}/server/dist/server/src/main.js`]);
