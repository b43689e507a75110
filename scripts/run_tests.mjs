// `npm test`: every suite runs, also after one has failed, so one fault never hides the others.
// Each suite's own output streams through; the summary has one line per suite, and the exit code
// is non-zero when any suite failed.
import { spawn } from 'node:child_process';

const suites = ['unit', 'service', 'native', 'e2e'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(suite) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', `test:${suite}`], { stdio: 'inherit' });
    child.once('error', () => resolve('did not start'));
    child.once('exit', (code, signal) =>
      resolve(code === 0 ? 'passed' : `failed (${signal ?? `exit ${code}`})`),
    );
  });
}

// Ctrl-C reaches the running suite through the terminal; stop here as well instead of starting
// the next one.
let interrupted = false;
process.on('SIGINT', () => (interrupted = true));
process.on('SIGTERM', () => (interrupted = true));

const results = [];
for (const suite of suites) {
  if (interrupted) {
    results.push({ suite, outcome: 'not run (interrupted)', seconds: 0 });
    continue;
  }
  const started = Date.now();
  const outcome = await run(suite);
  results.push({ suite, outcome, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\nTest suites:');
for (const { suite, outcome, seconds } of results) {
  console.log(`  ${`test:${suite}`.padEnd(13)} ${outcome}${seconds ? ` in ${seconds} s` : ''}`);
}
process.exitCode = results.every((result) => result.outcome === 'passed') ? 0 : 1;
