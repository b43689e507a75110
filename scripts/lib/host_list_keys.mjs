// Ed25519 key pairs for signed host lists, as the settings take them: the service's
// QUENLO_HOST_LIST_SIGNING_KEY (standard Base64 of the 32-byte seed) and the app's
// QUENLO_HOST_LIST_PUBLIC_KEY (standard Base64 of the 32-byte public key).
import { Buffer } from 'node:buffer';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './processes.mjs';

const standard = (base64url) => Buffer.from(base64url, 'base64url').toString('base64');

export function makeHostListKeyPair() {
  const { privateKey } = generateKeyPairSync('ed25519');
  const { d, x } = privateKey.export({ format: 'jwk' });
  return { signingKey: standard(d), publicKey: standard(x) };
}

/**
 * The keys `npm start` runs with. Neither set: a development pair, made once and kept beside the
 * service's other keys, so the default run signs and verifies end to end. Otherwise each one as
 * given (a mismatched pair is how a forged list is tried).
 */
export function hostListKeysForStart(env) {
  let signingKey = env.QUENLO_HOST_LIST_SIGNING_KEY || '';
  let publicKey = env.QUENLO_HOST_LIST_PUBLIC_KEY || '';
  const dataDir = env.QUENLO_DATA_DIR || path.join(repoRoot, 'service', 'data');
  const file = path.join(dataDir, 'host_list_dev_keys.json');
  const kept = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  if (signingKey === '' && publicKey === '') {
    if (!kept.signingKey || !kept.publicKey) Object.assign(kept, makeHostListKeyPair());
    ({ signingKey, publicKey } = kept);
  } else if (signingKey === '' || publicKey === '') {
    console.warn(
      signingKey === ''
        ? 'QUENLO_HOST_LIST_PUBLIC_KEY is set but not QUENLO_HOST_LIST_SIGNING_KEY: ' +
            'the app will refuse every host list'
        : 'QUENLO_HOST_LIST_SIGNING_KEY is set but not QUENLO_HOST_LIST_PUBLIC_KEY: ' +
            'the app will not check host lists',
    );
  }
  // The bundler keys its cache on the build settings: a start with other keys builds afresh.
  delete kept.builtWith;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
  return {
    serviceEnv: { QUENLO_HOST_LIST_SIGNING_KEY: signingKey },
    webEnv: { QUENLO_HOST_LIST_PUBLIC_KEY: publicKey },
  };
}
