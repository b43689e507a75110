// The stand-in service as the tests reach it directly: its envelope calls and the development
// outbox where sent SMS codes and captcha answers can be read back.
import { randomBytes } from 'node:crypto';

import forge from 'node-forge';

import { serviceUrl } from './suite.mjs';

export async function post(route, body, token) {
  const headers = { 'content-type': 'application/json', platform: 'Android' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(route, serviceUrl), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const envelope = await response.json();
  if (envelope.code !== 200) throw new Error(`${route}: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

/** The answer of the captcha the app asked for under `uuid`. */
export async function captchaAnswer(uuid) {
  return (await outbox('dev/captcha', { uuid })).answer;
}

/** The last SMS code sent to `phone`. */
export async function smsCode(phone) {
  return (await outbox('dev/sms', { phone })).code;
}

async function outbox(route, query) {
  const url = new URL(route, serviceUrl);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const envelope = await (await fetch(url)).json();
  if (envelope.code !== 200) throw new Error(`${route}: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

export async function encryptPassword(text) {
  const { publicKey } = await post('tarvex/systemConfig/getPublicKey', {});
  const key = forge.pki.publicKeyFromPem(
    `-----BEGIN PUBLIC KEY-----\n${publicKey}\n-----END PUBLIC KEY-----`,
  );
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

/** Whether the service signs `phone` in with `password` (plain text, encrypted here). */
export async function passwordSignInWorks(phone, password) {
  try {
    await post('tarvex/userInfo/loginByPassword', {
      phone,
      password: await encryptPassword(password),
    });
    return true;
  } catch {
    return false;
  }
}

/** A user registered through the service and signed in: `{ userId, phone, token, … }`. */
export async function registeredUser(phone, password = 'secret-1') {
  const uuid = randomBytes(16).toString('hex');
  await fetch(new URL('tarvex/yzm/getYzm', serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ r: 1, g: 2, b: 3, fontSize: 48, uuid, width: 200, height: 127 }),
  }).then((r) => r.arrayBuffer());
  const code = await captchaAnswer(uuid);
  await post('tarvex/userInfo/sendSmsMessage', { phone, code, uuid, type: '2' });
  const validCode = await smsCode(phone);
  await post('tarvex/userInfo/register', {
    password: await encryptPassword(password),
    phone,
    validCode,
  });
  return post('tarvex/userInfo/loginByPassword', {
    password: await encryptPassword(password),
    phone,
  });
}

/** The stored state of a phone on which `user` signed in. */
export function signedInStorage(user) {
  return {
    user_info: JSON.stringify({ userId: user.userId, phone: user.phone }),
    quenlo_session_token: user.token,
  };
}
