/*
 * The toolkit's components ask for their animations to run on a phone's
 * native driver. The browser has none, and react-native-web then runs them
 * in the page, as this build means it to; but it first prints, once, a
 * warning written for a phone app's developer (to add a native module, to
 * run "pod install"). The browser build drops that one line, which no user
 * and no developer of this app can act on. Printing it is not free either:
 * with developer tools attached, the console keeps its call stack, some
 * tens of milliseconds on a slow phone, in the commit that shows the first
 * screen after the splash. Every other warning passes through as it was.
 */

const NATIVE_DRIVER_MISSING = 'Animated: `useNativeDriver` is not supported because the native';

let dropping = false;

/** From now on, console.warn leaves out the native-driver warning. */
export function dropNativeDriverWarning(): void {
  if (dropping) return;
  dropping = true;
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_MISSING)) return;
    warn.apply(console, args);
  };
}
