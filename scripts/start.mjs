// npm start: install what is missing, build the app and the server, serve both on one port
// with an embedded database and demo data.
import path from 'node:path';
import { ensureInstalled, must, root, buildContract, buildServer } from './lib.mjs';

await ensureInstalled();
console.log('Building the app…');
await buildContract();
await must('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(root, 'app') });
console.log('Building the server…');
await buildServer();

await must('node', [path.join(root, 'server/dist/main.js')], {
  env: {
    APP_DIR: process.env.APP_DIR ?? path.join(root, 'app/dist'),
    DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data'),
    NERRA_DEMO: process.env.NERRA_DEMO ?? '1',
    HOST: process.env.HOST ?? '127.0.0.1',
    PORT: process.env.PORT ?? '8080',
    // a terminal reads lines; production keeps JSON
    LOG_FORMAT: process.env.LOG_FORMAT ?? 'text',
  },
});
