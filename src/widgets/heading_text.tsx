import { forwardRef } from 'react';
import { Platform, Text, type TextProps } from 'react-native';

import { headingLevel } from '../platform/accessibility';

/**
 * A screen's top heading as the platform's own text, whose handle is the drawn
 * element that takes the focus: marked as a level-1 heading, and in browsers
 * focusable by script only, never a tab stop. Drawn in whatever style it is
 * given, so it needs no theme (the splash uses it before the toolkit exists).
 */
export const HeadingText = forwardRef<Text, Omit<TextProps, 'role'>>(
  function HeadingText(props, ref) {
    return (
      <Text
        ref={ref}
        accessibilityRole="header"
        {...headingLevel(1)}
        {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
        {...props}
      />
    );
  },
);
