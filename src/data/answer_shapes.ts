// What each answer must look like before it reaches a screen. An answer that does not is a
// failure of kind 'shape', never a throw.
import { SiteModel, type SiteModelKey } from '@/models/site_model';
import { isPlainObject, textOrAbsent } from '@/models/text_form';
import { UserModel } from '@/models/user_model';
import type { AnswerData } from './answers';

export const wrongShape: unique symbol = Symbol('wrong shape');

/** Reads an answer's `data` into what the caller gets, or `wrongShape`. */
export type Read<T> = (data: unknown) => T | typeof wrongShape;

type SiteAnswer = AnswerData<'getSiteInfo'>;
// The record takes every key of the service's site, and reads none that it does not send.
const siteKeysAgree: [SiteModelKey] extends [keyof SiteAnswer]
  ? [keyof SiteAnswer] extends [SiteModelKey]
    ? true
    : never
  : never = true;
void siteKeysAgree;

/** Answers whose `data` nobody reads (the service sends null): any data will do. */
export const ignored: Read<null> = () => null;

/** One site: a map whose fields are read by their text form. */
export const site: Read<SiteModel> = (data) =>
  isPlainObject(data) ? SiteModel.fromMap(data) : wrongShape;

/** A list of sites; one entry that is no map spoils the list. */
export const sites: Read<SiteModel[]> = (data) =>
  Array.isArray(data) && data.every(isPlainObject)
    ? data.map((map) => SiteModel.fromMap(map))
    : wrongShape;

/** A text field of a map answer. */
function field<Name extends string>(name: Name): Read<string> {
  return (data) => {
    const value = isPlainObject(data) ? textOrAbsent(data[name]) : undefined;
    return value === undefined ? wrongShape : value;
  };
}

export const publicKey: Read<AnswerData<'getPublicKey'>['publicKey']> = field('publicKey');
/** A document's HTML: a text, nothing else. */
export const documentContent: Read<AnswerData<'getUserAgreement'>['content']> = (data) =>
  isPlainObject(data) && typeof data.content === 'string' ? data.content : wrongShape;

/** The addresses of uploaded files: a list of texts, at least one. */
export const fileAddresses: Read<AnswerData<'uploadFile'>> = (data) =>
  Array.isArray(data) && data.length > 0 && data.every((item) => typeof item === 'string')
    ? data
    : wrongShape;

/** Whether a phone number has an account (the answer names a user for it). */
export const hasAccount: Read<boolean> = (data) =>
  isPlainObject(data) ? data.userId !== undefined && data.userId !== null : wrongShape;

/** A completed sign-in: the user (with an id) and the session token, when the service sent one. */
export interface SignedIn {
  user: UserModel;
  token: string | null;
}

export const signedIn: Read<SignedIn> = (data) => {
  const userId = isPlainObject(data) ? textOrAbsent(data.userId) : undefined;
  if (!isPlainObject(data) || userId === undefined || userId === '') return wrongShape;
  return { user: UserModel.fromMap(data), token: textOrAbsent(data.token) ?? null };
};
