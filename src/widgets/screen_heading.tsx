import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import type { Text, TextProps } from 'react-native';

import { moveFocusSoon } from '../platform/accessibility';
import { useAppTheme, type AppTheme } from '../theme/theme';
import { HeadingText } from './heading_text';

/** The type-scale entries headings are drawn in. */
type Variant = 'headlineMedium' | 'titleLarge' | 'bodyLarge' | 'bodyMedium';
type Props = Omit<TextProps, 'role'> & { variant?: Variant };

/**
 * A screen's title as its top heading. Whenever its screen comes to the top of
 * the stack (and when it first appears there, for titles shown once content
 * has loaded) the keyboard and screen-reader focus moves to it, so that after
 * every screen change reading starts at the new screen, not at the page body.
 *
 * Drawn in the theme's type scale like the toolkit's text.
 */
export function ScreenHeading({ variant = 'bodyMedium', style, ...props }: Props) {
  const theme = useAppTheme();
  const ref = useRef<Text>(null);
  // none in a dialog, which is drawn above the navigation stack: it takes the
  // focus when it opens
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    const heading = () => ref.current;
    if (navigation === undefined) return moveFocusSoon(heading);
    let pending = navigation.isFocused() ? moveFocusSoon(heading) : () => undefined;
    const stopListening = navigation.addListener('focus', () => {
      pending();
      pending = moveFocusSoon(heading);
    });
    return () => {
      pending();
      stopListening();
    };
  }, [navigation]);

  return (
    <HeadingText
      ref={ref}
      style={[
        theme.fonts[variant as keyof AppTheme['fonts']],
        { color: theme.colors.onSurface },
        style,
      ]}
      {...props}
    />
  );
}
