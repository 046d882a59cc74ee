import LibraryAnimatedProps from 'react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedProps';

/*
 * The props of an animated component in the browser (metro.config.js sends
 * react-native-web's animated components here). The browser has no native
 * driver: each frame of a running animation draws the component it drives
 * again, through React, to restyle it. The toolkit starts animations that
 * change nothing, its text fields running their label to where it already is
 * whenever they mount or their text changes, and each of their frames was
 * drawn again all the same: on a slow phone, tens of milliseconds a frame
 * while the first screen comes up. Here a frame is drawn again only when an
 * animated value differs from the one last drawn.
 *
 * Every change of a value reaches `update`, so the values last passed on are
 * the ones the component shows; a drawing for another reason shows the same.
 */
export default class AnimatedProps extends LibraryAnimatedProps {
  private passedOn: unknown;

  constructor(props: Record<string, unknown>, callback: () => void) {
    super(props, callback);
    // made as the component is drawn, with the values it is drawn with
    this.passedOn = this.__getAnimatedValue();
  }

  override update(): void {
    const values = this.__getAnimatedValue();
    if (sameValues(values, this.passedOn)) return;
    this.passedOn = values;
    super.update();
  }
}

/** Whether two sets of animated values (numbers, colours, lists of transforms) are the same. */
export function sameValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameValues((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
