import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { ICON_PATHS } from './icon_paths';
import type { IconProps } from './icon_types';

export type { IconProps } from './icon_types';

// Text-only keys a caller may pass for a font icon; a drawn icon has no use for them.
const TEXT_ONLY = new Set([
  'color',
  'fontFamily',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'includeFontPadding',
  'letterSpacing',
  'lineHeight',
  'textAlign',
  'textAlignVertical',
  'textDecorationLine',
  'textShadowColor',
  'textShadowOffset',
  'textShadowRadius',
  'writingDirection',
]);

function boxStyle(style: StyleProp<TextStyle>) {
  const flat = StyleSheet.flatten(style) ?? {};
  return Object.fromEntries(Object.entries(flat).filter(([key]) => !TEXT_ONLY.has(key)));
}

/**
 * One icon of the app's set, drawn as an SVG path in a box of `size`: the same
 * outline and placement as the icon font draws on phones, without the font.
 * Icons sit beside a label or inside a named control: they are drawn, never
 * read, so screen readers skip them.
 */
export function Icon({ name, size = 24, color = '#000000', direction, style, testID }: IconProps) {
  const path = (ICON_PATHS as Readonly<Record<string, string>>)[name];
  if (path === undefined && process.env.NODE_ENV !== 'production') {
    console.warn(`No icon "${name}" in the app's icon set: add it to scripts/make_icons.ts`);
  }
  return (
    <View
      pointerEvents="none"
      testID={testID}
      style={[
        { width: size, height: size },
        boxStyle(style),
        direction === 'rtl' ? styles.mirrored : null,
      ]}
    >
      <svg
        aria-hidden="true"
        focusable="false"
        viewBox="0 0 512 512"
        width={size}
        height={size}
        fill="currentColor"
        style={{ display: 'block', color }}
      >
        {path === undefined ? null : <path d={path} />}
      </svg>
    </View>
  );
}

// the browser build hands this file to the toolkit in place of the icon font's family
export default Icon;

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
