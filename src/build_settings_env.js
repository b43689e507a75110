// Plain CommonJS: app.config.ts loads it at build time, outside the app's bundler.

const DEFAULT_BOOTSTRAP_BASE = 'http://127.0.0.1:8781';
const DEFAULT_HOST_LIST_KEY = 0x51;

function parseKey(text) {
  if (text === undefined || text.trim() === '') return DEFAULT_HOST_LIST_KEY;
  const value = Number(text.trim());
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new Error(`QUENLO_HOST_KEY must be one UTF-16 code unit (0..0xffff), got "${text}"`);
  }
  return value;
}

/** A release build: asked for with QUENLO_RELEASE=1, or made by the EAS profile "production". */
function isReleaseBuild(env) {
  return env.QUENLO_RELEASE === '1' || env.EAS_BUILD_PROFILE === 'production';
}

function ipv4Parts(host) {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return match ? match.slice(1).map(Number) : null;
}

/** Why a phone out in the world could not reach this host, or null when it could. */
function unreachableReason(host) {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'a loopback address';
  const v4 = ipv4Parts(name);
  if (v4) {
    const [a, b] = v4;
    if (a === 127) return 'a loopback address';
    if (a === 0) return 'an unspecified address';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) {
      return 'a private address';
    }
    if (a === 169 && b === 254) return 'a link-local address';
    return null;
  }
  if (name.includes(':')) {
    if (name === '::1') return 'a loopback address';
    if (name === '::') return 'an unspecified address';
    if (/^f[cd][0-9a-f]{2}:/.test(name)) return 'a private address';
    if (/^fe[89ab][0-9a-f]:/.test(name)) return 'a link-local address';
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name);
    if (mapped) return unreachableReason(mapped[1]);
  }
  return null;
}

function releaseProblems(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return ['is not an absolute URL'];
  }
  const problems = [];
  // Anyone on the path of a plain-http bootstrap answer could hand the app a service of theirs.
  if (parsed.protocol !== 'https:') problems.push('is not an https URL');
  const reason = unreachableReason(parsed.hostname);
  if (reason) problems.push(`points at ${reason}`);
  return problems;
}

const derivedUrls = [
  ['QUENLO_BOOTSTRAP_REGION1', '/region1'],
  ['QUENLO_BOOTSTRAP_REGION2', '/region2'],
  ['QUENLO_BOOTSTRAP_REGION3', '/region3'],
  ['QUENLO_HOST_LIST_FILE_URL', '/app/data.json'],
];

/**
 * Refuses a release build that would ship development or plain-http addresses, no crash
 * reporting, or host lists that nobody checks.
 */
function checkRelease(env, base, publicKey) {
  const problems = [];
  const check = (name, url) => {
    for (const problem of releaseProblems(url)) problems.push(`${name} ${problem}: ${url}`);
  };
  for (const [name] of derivedUrls) if (env[name]) check(name, env[name]);
  if (derivedUrls.some(([name]) => !env[name])) {
    check(
      env.QUENLO_BOOTSTRAP_BASE ? 'QUENLO_BOOTSTRAP_BASE' : 'QUENLO_BOOTSTRAP_BASE (unset)',
      base,
    );
  }
  if ((env.QUENLO_SENTRY_DSN || '').trim() === '') {
    problems.push('QUENLO_SENTRY_DSN is empty: the build would send no crash reports');
  }
  if (publicKey === '') {
    problems.push(
      'QUENLO_HOST_LIST_PUBLIC_KEY is empty: host lists would not be checked, so whoever answers ' +
        'a bootstrap request could choose the service (`npm run host-list-keys` makes a key ' +
        'pair and explains where each half goes)',
    );
  }
  if (problems.length > 0) {
    const why = env.QUENLO_RELEASE === '1' ? 'QUENLO_RELEASE=1' : 'EAS build profile "production"';
    throw new Error(`Release build (${why}) refused:\n- ${problems.join('\n- ')}`);
  }
}

// The standard Base64 of exactly 32 bytes: 43 characters, the last one carrying 2 bits of
// padding, then "=".
const publicKeyPattern = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

function refusePublicKey(variable, text, why) {
  throw new Error(
    `${variable} must be the standard Base64 of a 32-byte Ed25519 public key ` +
      `(${why}), got "${text}"`,
  );
}

/** A public key setting: "" when unset. Its point is checked by `checkHostListKeyPoint`. */
function parsePublicKey(env, variable) {
  const text = env[variable];
  const value = (text || '').trim();
  if (value === '') return '';
  if (!publicKeyPattern.test(value)) refusePublicKey(variable, text, 'not Base64 of 32 bytes');
  return value;
}

function buildSettingsFromEnv(env) {
  const base = (env.QUENLO_BOOTSTRAP_BASE || DEFAULT_BOOTSTRAP_BASE).replace(/\/+$/, '');
  const release = isReleaseBuild(env);
  const hostListPublicKey = parsePublicKey(env, 'QUENLO_HOST_LIST_PUBLIC_KEY');
  // The next key is the one the service moves to: a build that checks lists carries both.
  const hostListNextPublicKey = parsePublicKey(env, 'QUENLO_HOST_LIST_NEXT_PUBLIC_KEY');
  if (hostListNextPublicKey !== '' && hostListPublicKey === '') {
    throw new Error(
      'QUENLO_HOST_LIST_NEXT_PUBLIC_KEY is set without QUENLO_HOST_LIST_PUBLIC_KEY: set the ' +
        'current key too (see `npm run host-list-keys`)',
    );
  }
  if (release) checkRelease(env, base, hostListPublicKey);
  const [region1, region2, region3, file] = derivedUrls.map(
    ([name, path]) => env[name] || `${base}${path}`,
  );
  return {
    bootstrapUrls: [region1, region2, region3],
    hostListFileUrl: file,
    hostListKey: parseKey(env.QUENLO_HOST_KEY),
    sentryDsn: env.QUENLO_SENTRY_DSN || '',
    hostListPublicKey,
    hostListNextPublicKey,
    release,
  };
}

module.exports = {
  DEFAULT_BOOTSTRAP_BASE,
  DEFAULT_HOST_LIST_KEY,
  buildSettingsFromEnv,
  refusePublicKey,
};
