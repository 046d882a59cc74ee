import { View, type ViewProps } from 'react-native';

/**
 * The cover that moves between the catalogue card and the detail header on
 * phones (shared_cover.tsx). Browsers have no shared-element transition,
 * so here it is a plain view and the tag is not used.
 */
export function SharedCover({ tag: _tag, ...props }: ViewProps & { tag: string }) {
  return <View {...props} />;
}
