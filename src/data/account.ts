// The service's account calls: codes, sign-in, registration, passwords, deletion.
import * as read from './answer_shapes';
import { captcha, postJson } from './service_call';

/** The image captcha for the client-made `uuid` (an encoded image). */
export const captchaImage = (uuid: string) => captcha(uuid);

/**
 * Sends an SMS code to `phone` once the captcha `code` of `uuid` is right; `type` is what it is
 * for: "2" register or sign in, "3" password reset or change.
 */
export const sendSmsCode = (phone: string, code: string, uuid: string, type: string) =>
  postJson('tarvex/userInfo/sendSmsMessage', { phone, code, uuid, type }, read.ignored);

/** Whether `validCode` is the SMS code sent to `phone`. */
export const checkSmsCode = (phone: string, validCode: string) =>
  postJson('tarvex/userInfo/judgeCode', { phone, validCode }, read.ignored);

/** Whether `phone` has an account. */
export const phoneHasAccount = (phone: string) =>
  postJson('tarvex/userInfo/getByPhone', { phone }, read.hasAccount);

/** Signs in with an SMS code. */
export const signInByCode = (phone: string, validCode: string) =>
  postJson('tarvex/userInfo/login', { phone, validCode }, read.signedIn);

/** The service's RSA public key (Base64 of its SubjectPublicKeyInfo). */
export const publicKey = () => postJson('tarvex/systemConfig/getPublicKey', null, read.publicKey);

/** Signs in with an encrypted password. */
export const signInByPassword = (phone: string, password: string) =>
  postJson('tarvex/userInfo/loginByPassword', { password, phone }, read.signedIn);

/** Registers `phone` with an encrypted password; a sign-in follows. */
export const register = (phone: string, password: string, validCode: string) =>
  postJson('tarvex/userInfo/register', { password, phone, validCode }, read.ignored);

/** Sets a new (encrypted) password with an SMS code. */
export const updatePassword = (phone: string, password: string, validCode: string) =>
  postJson('tarvex/userInfo/updatePassword', { phone, password, validCode }, read.ignored);

/** Deletes `userId`'s account after its (encrypted) password. */
export const deleteAccount = (userId: string | null, password: string) =>
  postJson('tarvex/userInfo/deleteUser', { password, userId }, read.ignored);
