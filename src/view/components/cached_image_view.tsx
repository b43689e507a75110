import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

export interface CachedImageViewProps {
  uri: string;
  style: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  onError: () => void;
}

/** The picture of a cached icon, drawn from its local file. */
export function CachedImageView({ uri, style, resizeMode, onError }: CachedImageViewProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode={resizeMode}
      // Android fades every image in over 300 ms, each time a recycled row is handed another
      // icon: the list flickers while it scrolls.
      fadeDuration={0}
      onError={onError}
    />
  );
}
