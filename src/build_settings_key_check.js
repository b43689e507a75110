// Plain CommonJS, loaded by app.config.ts at build time only: the settings module is also in the
// app's bundle, which would then carry a second copy of the curve code.
const { ed25519 } = require('@noble/curves/ed25519.js');
const { base64 } = require('@scure/base');

const { refusePublicKey } = require('./build_settings_env');

/** Refuses a public key that could verify nothing, or that anyone could make signatures for. */
function checkHostListKeyPoint(publicKey) {
  if (publicKey === '') return;
  let point;
  try {
    point = ed25519.Point.fromBytes(base64.decode(publicKey));
  } catch {
    refusePublicKey(publicKey, 'not a point of the curve');
  }
  if (point.isSmallOrder()) refusePublicKey(publicKey, 'a weak key of small order');
}

module.exports = { checkHostListKeyPoint };
