// After `npm ci` (run with Node 22 by scripts/node22.sh): an install made by an older `node`
// built better-sqlite3 for that Node, so it is built again here for this one.
import { spawnSync } from 'node:child_process';

import { databaseModuleFault } from './lib/node_version.mjs';

if (databaseModuleFault() !== '') {
  console.log(`Building better-sqlite3 for Node ${process.version}...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  spawnSync(npm, ['rebuild', 'better-sqlite3'], { stdio: 'inherit' });
  const fault = databaseModuleFault();
  if (fault !== '') {
    console.error(`better-sqlite3 still does not load in Node ${process.version}: ${fault}`);
    process.exit(1);
  }
}
