// The linter resolves a twin by its platform suffix, so it takes both imports of a pair for one.
/* eslint-disable import/no-duplicates */
import * as phoneCachedImage from './components/cached_image_view';
import * as webCachedImage from './components/cached_image_view.web';
import * as phoneFixedImage from './components/fixed_image';
import * as webFixedImage from './components/fixed_image.web';
import * as phoneSpinner from './components/icon_spinner';
import * as webSpinner from './components/icon_spinner.web';
import * as phoneScrolling from './components/list_scrolling';
import * as webScrolling from './components/list_scrolling.web';
import * as phonePull from './components/pull_to_refresh';
import * as webPull from './components/pull_to_refresh.web';
import * as phoneRoot from './gesture_root';
import * as webRoot from './gesture_root.web';
import * as phoneCrop from './pages/add/components/crop_image';
import * as webCrop from './pages/add/components/crop_image.web';
import * as phoneSlide from './pages/home/component/left_slide_item';
import * as webSlide from './pages/home/component/left_slide_item.web';

// A screen imports one name and gets the twin of its platform: the browser's gesture views must
// offer what the phone's do (the crop twin adds the placement its test drives).
test.each<[string, object, object, string[]]>([
  ['left_slide_item', phoneSlide, webSlide, []],
  ['pull_to_refresh', phonePull, webPull, []],
  ['crop_image', phoneCrop, webCrop, ['CropPlacement']],
  ['gesture_root', phoneRoot, webRoot, []],
  ['cached_image_view', phoneCachedImage, webCachedImage, []],
  ['fixed_image', phoneFixedImage, webFixedImage, []],
  ['list_scrolling', phoneScrolling, webScrolling, []],
  ['icon_spinner', phoneSpinner, webSpinner, []],
])('the twins of %s export the same names', (_, phone, web, webOnly) => {
  const webNames = Object.keys(web).filter((name) => !webOnly.includes(name));
  expect(webNames.sort()).toEqual(Object.keys(phone).sort());
});
