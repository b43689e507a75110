import { Image } from 'react-native';

/** An image of the app's own assets; the platform picks the @2x/@3x drawing itself. */
export const AssetImage = Image;
