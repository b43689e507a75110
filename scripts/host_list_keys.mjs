// `npm run host-list-keys [-- --out FILE]`: a new key pair for signed host lists. The signing key
// is the service's secret; with --out it goes only into FILE (made readable by its owner only)
// and just the public key is printed.
import { writeFileSync } from 'node:fs';

import { makeHostListKeyPair } from './lib/host_list_keys.mjs';

const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const out = outAt >= 0 ? args[outAt + 1] : undefined;
if ((outAt >= 0 && !out) || args.length !== (outAt >= 0 ? 2 : 0)) {
  console.error('usage: npm run host-list-keys [-- --out FILE]');
  process.exit(2);
}

const { signingKey, publicKey } = makeHostListKeyPair();
const secretLine = `QUENLO_HOST_LIST_SIGNING_KEY=${signingKey}`;
const publicLine = `QUENLO_HOST_LIST_PUBLIC_KEY=${publicKey}`;
if (out) {
  try {
    // "wx": an existing key file is never overwritten.
    writeFileSync(out, `${secretLine}\n${publicLine}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    console.error(`cannot write ${out}: ${error.code === 'EEXIST' ? 'it exists' : error.message}`);
    process.exit(1);
  }
  console.log(`# the service's signing key is in ${out}; the app's build setting:`);
  console.log(publicLine);
} else {
  console.log("# the service's signing key (secret):");
  console.log(secretLine);
  console.log("# the app's build setting:");
  console.log(publicLine);
}
