// The linter resolves a twin by its platform suffix, so it takes both imports of a pair for one.
/* eslint-disable import/no-duplicates */
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import * as phoneImageCache from './images/image_cache_store';
import * as webImageCache from './images/image_cache_store.web';
import * as phoneToken from './storage/session_token';
import * as webToken from './storage/session_token.web';
import * as phoneUpload from './request/upload_file';
import * as webUpload from './request/upload_file.web';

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

// Every browser twin of the tree, found on disk, so that a new pair is checked without a new line
// here. A web twin may add what only its own tests drive.
const webOnly: Record<string, string[]> = {
  'view/pages/add/components/crop_image.web.tsx': ['CropPlacement'],
  'view/pages/setting/dataWebView/document_web_view.web.tsx': ['documentSandbox'],
  'view/platform/system_back.web.ts': ['BrowserBack'],
};
const src = join(__dirname, '..');
function webTwins(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return webTwins(path);
    return /\.web\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

describe.each(webTwins(src).map((path) => relative(src, path)))('the browser twin %s', (web) => {
  const phoneTwins = ['.ts', '.tsx'].map((ext) => web.replace(/\.web\.tsx?$/, ext));
  const present = phoneTwins.filter((name) => existsSync(join(src, name)));

  test('has exactly one phone sibling', () => {
    expect(present).toHaveLength(1);
  });

  test('exports the names of its phone sibling', () => {
    const webNames = Object.keys(jest.requireActual<object>(join(src, web))).filter(
      (name) => !(webOnly[web] ?? []).includes(name),
    );
    const phoneNames = Object.keys(jest.requireActual<object>(join(src, present[0])));
    expect(webNames.sort()).toEqual(phoneNames.sort());
  });
});

test('no module has two browser twins', () => {
  const modules = webTwins(src).map((path) => path.replace(/\.web\.tsx?$/, ''));
  expect(modules.filter((name, i) => modules.indexOf(name) !== i)).toEqual([]);
});
