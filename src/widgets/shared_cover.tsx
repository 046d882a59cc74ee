import type { ViewProps } from 'react-native';
import Animated from 'react-native-reanimated';

/**
 * The cover that moves between the catalogue card and the detail header
 * during the page transition: both carry the same tag, "book_" and the id.
 */
export function SharedCover({ tag, ...props }: ViewProps & { tag: string }) {
  return <Animated.View {...props} sharedTransitionTag={tag} />;
}
