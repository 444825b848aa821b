// `npm test`: every check in one command; the first failure ends the run with its exit code.
import { spawnSync } from 'node:child_process';

/**
 * Order matters: the target check and the browser tests work on what the build step produced, so
 * they must stay after it.
 */
const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['format', 'npm', ['run', '--silent', 'format:check']],
  ['build', 'npm', ['run', '--silent', 'build']],
  ['browser target of the build', 'npm', ['run', '--silent', 'check:target']],
  ['catalogue texts', 'npm', ['run', '--silent', 'check:texts']],
  ['unit tests', 'npm', ['run', '--silent', 'test:unit']],
  ['browser tests', 'npm', ['run', '--silent', 'test:browser']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  // Status is null when the command could not start or a signal ended it; that also counts as
  // failure.
  if (run.status !== 0) {
    console.error(`\n${name} failed after ${secs} s.`);
    // A status of 2 is passed on as 2, while null becomes 1.
    process.exit(run.status || 1);
  }
  console.log(`${name}: ok (${secs} s)`);
}
