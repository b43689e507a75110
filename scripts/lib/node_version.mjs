// Whether this Node can run the project, and whether the service's database module was built for it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export function nodeIsNewEnough(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return major > 22 || (major === 22 && minor >= 13);
}

/** Empty when better-sqlite3 opens a database in this Node; otherwise why it does not. */
export function databaseModuleFault() {
  try {
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return '';
  } catch (error) {
    return String(error instanceof Error ? error.message : error).split('\n')[0];
  }
}
