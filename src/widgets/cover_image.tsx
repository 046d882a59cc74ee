import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export type CoverImageProps = {
  uri: string;
  /** what screen readers say of the picture, e.g. "Capa de …" */
  label: string;
  onError: () => void;
  style?: StyleProp<ImageStyle>;
  testID?: string;
};

/** A book's cover filling its box, cropped to it (the network image library's). */
export function CoverImage({ uri, label, onError, style, testID }: CoverImageProps) {
  return (
    <Image
      testID={testID}
      accessibilityLabel={label}
      source={{ uri }}
      style={style}
      contentFit="cover"
      // kept on the device's disk, so a book's cover is there without a network
      cachePolicy="disk"
      onError={onError}
    />
  );
}
