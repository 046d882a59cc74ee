/**
 * What the browser build gives for the animated FlatList and SectionList of
 * react-native-web (metro.config.js). Nothing the app draws in a browser is an
 * animated list (the catalogue's grid is made of the page's own elements), and
 * those two alone kept the whole virtualized-list code in the bundle. Drawing
 * one anyway fails with this message rather than drawing nothing.
 */
export default function AnimatedListLeftOut(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the browser build (metro.config.js); use FlatList or SectionList',
  );
}
