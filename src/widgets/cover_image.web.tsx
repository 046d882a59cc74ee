import { StyleSheet, View } from 'react-native';

import type { CoverImageProps } from './cover_image';

export type { CoverImageProps } from './cover_image';

/*
 * The cover in the browser is the page's own picture: the browser already
 * caches, decodes and crops it, which the network image library's browser
 * layer only wraps (at the price of a good part of the screens' code).
 *
 * Made against expo-image 56.0.13: after an upgrade, read its
 * src/ExpoImage.web.tsx for events or loading the cover relies on;
 * src/platform/upstream.test.ts fails until its hash there is renewed.
 */
export function CoverImage({ uri, label, onError, style, testID }: CoverImageProps) {
  return (
    <View testID={testID} style={[styles.box, style]}>
      <img src={uri} alt={label} onError={onError} draggable={false} style={PICTURE} />
    </View>
  );
}

const PICTURE = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
