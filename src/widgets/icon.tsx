import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import type { IconProps } from './icon_types';

export type { IconProps } from './icon_types';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * One icon of the app's set, drawn with the Material Community Icons font on
 * phones (the browser build draws the same outlines as SVG, icon.web.tsx).
 * Decorative: hidden from screen readers, like the toolkit's own icons.
 */
export function Icon({ name, size = 24, color, direction, style, ...rest }: IconProps) {
  return (
    <MaterialCommunityIcons
      {...rest}
      name={name as GlyphName}
      size={size}
      color={color}
      style={[
        { lineHeight: size },
        style,
        direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : null,
      ]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
