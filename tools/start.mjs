// `npm start`: the page built for the sample server as its service, a test build of it (simulator profiles
// allowed) under /test/, and the sample server itself. PORT and HOST as for the server.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const service = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
// The sample server is the demo server too: the demo list of an empty web account plays from its "/v1/".
const demo = `${service}/v1/`;

function run(env) {
  const done = spawnSync(process.execPath, [path.join(root, 'tools/build.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, OVX_SERVICE_URL: service, OVX_DEMO_URL: demo, ...env },
  });
  if (done.status !== 0) process.exit(done.status || 1);
}

run({});
run({ OVX_OUT: 'dist/test', OVX_TEST_BUILD: '1' });
const server = spawnSync(process.execPath, [path.join(root, 'dist/tools/sample-server.js')], {
  stdio: 'inherit',
  env: { ...process.env, OVX_DEMO_URL: demo },
});
process.exit(server.status ?? 0);
