// `npm run host-list-keys [-- --out FILE]`: a new key pair for signed host lists, and the steps
// that put it to use. The signing key is the service's secret; with --out it goes only into FILE
// (made readable by its owner only) and just the public key is printed.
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

// Comments, so that the output can still be kept as an environment file.
console.log(`#
# First keys: run this twice. The first pair is the current key: the service signs with its
# QUENLO_HOST_LIST_SIGNING_KEY, and the app is built with its public key as
# QUENLO_HOST_LIST_PUBLIC_KEY (a release build is refused without it). The second pair is the
# next key: build the app with its public key as QUENLO_HOST_LIST_NEXT_PUBLIC_KEY, and keep its
# signing key offline. The app accepts a list signed with either.
#
# Moving to the next key (on a schedule, or at once when the current signing key may have
# leaked), with no release in between:
#   1. Have the service sign with the next pair's QUENLO_HOST_LIST_SIGNING_KEY. Phones take its
#      lists at once. Keep the lists' version growing: a phone refuses any version below the
#      highest it has accepted, whichever key signed it.
#   2. In the next release, the next public key becomes QUENLO_HOST_LIST_PUBLIC_KEY, and a new
#      pair (run this again) gives QUENLO_HOST_LIST_NEXT_PUBLIC_KEY.
#   3. Destroy the old signing key. Phones that have not updated still accept lists signed with
#      it: until they update, whoever holds a leaked old key can sign lists they take.`);
