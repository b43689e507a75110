// After `npm ci` (run with Node 22 by scripts/node22.sh): an install made by an older `node`
// built better-sqlite3 for that Node, so it is built again here for this one.
import { spawnSync } from 'node:child_process';

import { databaseModuleFault } from './lib/node_version.mjs';

if (databaseModuleFault() !== '') {
  console.log(`Building better-sqlite3 for Node ${process.version}...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  spawnSync(npm, ['rebuild', 'better-sqlite3'], { stdio: 'inherit' });
  // A module that failed to load stays loaded in this process: the new build is tried in another.
  const check = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { databaseModuleFault } from ${JSON.stringify(new URL('./lib/node_version.mjs', import.meta.url).href)};
       const fault = databaseModuleFault();
       if (fault) { console.error(fault); process.exit(1); }`,
    ],
    { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' },
  );
  if (check.status !== 0) {
    console.error(
      `better-sqlite3 still does not load in Node ${process.version}: ${check.stderr.trim()}`,
    );
    process.exit(1);
  }
}
