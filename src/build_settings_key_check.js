// Plain CommonJS, loaded by app.config.ts at build time only, so the app's bundle carries none of
// the point checks.
const ed25519 = require('@noble/ed25519');
const { base64 } = require('@scure/base');

const { refusePublicKey } = require('./build_settings_env');

/** Refuses a public key that could verify nothing, or that anyone could make signatures for. */
function checkHostListKeyPoint(publicKey, variable = 'QUENLO_HOST_LIST_PUBLIC_KEY') {
  if (publicKey === '') return;
  let point;
  try {
    point = ed25519.Point.fromBytes(base64.decode(publicKey));
  } catch {
    refusePublicKey(variable, publicKey, 'not a point of the curve');
  }
  if (point.isSmallOrder()) refusePublicKey(variable, publicKey, 'a weak key of small order');
}

module.exports = { checkHostListKeyPoint };
