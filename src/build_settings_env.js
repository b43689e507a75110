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

function buildSettingsFromEnv(env) {
  const base = (env.QUENLO_BOOTSTRAP_BASE || DEFAULT_BOOTSTRAP_BASE).replace(/\/+$/, '');
  return {
    bootstrapUrls: [
      env.QUENLO_BOOTSTRAP_REGION1 || `${base}/region1`,
      env.QUENLO_BOOTSTRAP_REGION2 || `${base}/region2`,
      env.QUENLO_BOOTSTRAP_REGION3 || `${base}/region3`,
    ],
    hostListFileUrl: env.QUENLO_HOST_LIST_FILE_URL || `${base}/app/data.json`,
    hostListKey: parseKey(env.QUENLO_HOST_KEY),
    sentryDsn: env.QUENLO_SENTRY_DSN || '',
  };
}

module.exports = { DEFAULT_BOOTSTRAP_BASE, DEFAULT_HOST_LIST_KEY, buildSettingsFromEnv };
