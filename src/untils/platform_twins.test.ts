// The linter resolves a twin by its platform suffix, so it takes both imports of a pair for one.
/* eslint-disable import/no-duplicates */
import * as phoneImageCache from './image_cache_store';
import * as webImageCache from './image_cache_store.web';
import * as phoneToken from './session_token';
import * as webToken from './session_token.web';
import * as phoneUpload from './upload_file';
import * as webUpload from './upload_file.web';

// A screen imports one name and gets the twin of its platform: both twins must answer alike.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameTypes: [
  Same<typeof phoneUpload, typeof webUpload>,
  Same<typeof phoneToken, typeof webToken>,
  Same<typeof phoneImageCache, typeof webImageCache>,
] = [true, true, true];

test.each([
  ['upload_file', phoneUpload, webUpload],
  ['session_token', phoneToken, webToken],
  ['image_cache_store', phoneImageCache, webImageCache],
])('the twins of %s export the same names', (_, phone, web) => {
  expect(Object.keys(web).sort()).toEqual(Object.keys(phone).sort());
  expect(sameTypes).toEqual([true, true, true]);
});
