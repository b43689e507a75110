import { Image, View } from 'react-native';

import { argb } from '@/untils/global_style';
import { scaledStyles } from '@/untils/screen/scaled_styles';
import { FixedImage } from '@/view/components/fixed_image';
import { IconSpinner } from '@/view/components/icon_spinner';
import { CachedNetworkImage } from '@/view/components/cached_network_image';

/** What a site icon shows: its network image through the icon cache, a local file, or none. */
export type SiteIconSource =
  { kind: 'network'; url: string } | { kind: 'file'; path: string } | { kind: 'placeholder' };

/** A record's `siteIcon`: the placeholder when it is absent or empty. */
export function siteIconSource(siteIcon: string | undefined): SiteIconSource {
  return siteIcon === undefined || siteIcon === ''
    ? { kind: 'placeholder' }
    : { kind: 'network', url: siteIcon };
}

/** Test ids of the icon's parts, kept as the screens' tests know them. */
export interface SiteIconTestIDs {
  icon?: string;
  placeholder?: string;
  file?: string;
  loading?: string;
  failed?: string;
}

interface Props {
  source: SiteIconSource;
  /** The icon's side in design units. */
  size: number;
  /** Logical pixels per design unit (1 where sizes are not scaled). */
  scale: number;
  /** A circle clips itself; a square leaves the clipping to its frame. */
  shape: 'circle' | 'square';
  testIDs?: SiteIconTestIDs;
}

/**
 * A site's icon, alike on the home rows, the add and edit screen and the web view's launch layer:
 * the placeholder without one, a spinner while the network image loads, a mark when it fails.
 */
export function SiteIcon({ source, size, scale, shape, testIDs = {} }: Props) {
  const sized = sizedStyles(size * scale);
  const box = sized.box;
  const frame = shape === 'circle' ? sized.circle : sized.square;
  const ground = sized.ground;
  let content;
  switch (source.kind) {
    case 'placeholder':
      content = (
        <FixedImage
          testID={testIDs.placeholder}
          source={require('../../../assets/commons/placeholder.png')}
          style={box}
          resizeMode="cover"
        />
      );
      break;
    case 'file':
      content = (
        <Image
          testID={testIDs.file}
          source={{ uri: source.path.startsWith('/') ? `file://${source.path}` : source.path }}
          style={box}
          resizeMode="cover"
        />
      );
      break;
    case 'network':
      content = (
        <CachedNetworkImage
          url={source.url}
          style={box}
          resizeMode="cover"
          placeholder={
            <View testID={testIDs.loading} style={ground}>
              <IconSpinner />
            </View>
          }
          errorWidget={
            <View testID={testIDs.failed} style={ground}>
              <FixedImage
                source={require('../../../assets/commons/no_image.png')}
                style={markStyles(scale).mark}
                resizeMode="contain"
              />
            </View>
          }
        />
      );
      break;
  }
  return (
    <View testID={testIDs.icon} style={frame}>
      {content}
    </View>
  );
}

// By the icon's side in logical pixels.
const sizedStyles = scaledStyles((side) => ({
  box: { width: side, height: side },
  square: { width: side, height: side, overflow: 'hidden' },
  circle: { width: side, height: side, overflow: 'hidden', borderRadius: side / 2 },
  ground: {
    width: side,
    height: side,
    backgroundColor: argb(0x50979797),
    alignItems: 'center',
    justifyContent: 'center',
  },
}));

const markStyles = scaledStyles((scale) => ({ mark: { width: 40 * scale, height: 40 * scale } }));
