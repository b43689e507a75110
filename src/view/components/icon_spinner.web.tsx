import type { ReactElement } from 'react';

import type { IconSpinner as Phone } from './icon_spinner';
import { addPageStyleOnce } from './page_style';

// One element turned by CSS, in place of react-native-web's spinner (a drawing of several
// elements with styles of its own): a long list makes and drops one for every row it shows.
const css =
  '@keyframes quenlo-icon-spin { to { transform: rotate(360deg); } }\n' +
  '.quenlo-icon-spinner { box-sizing: border-box; width: 20px; height: 20px; border-radius: 50%; ' +
  'border: 2px solid rgba(255, 255, 255, 0.25); border-top-color: #ffffff; ' +
  'animation: quenlo-icon-spin 0.75s linear infinite; }';
/** The small white spinner of an icon that is loading. */
export function IconSpinner(): ReactElement {
  addPageStyleOnce(css);
  return <div role="progressbar" aria-label="加载中" className="quenlo-icon-spinner" />;
}
IconSpinner satisfies typeof Phone;
