/**
 * The one way the app writes debug lines. Development and test builds hand each
 * line to `console.debug`; production builds drop them.
 */
export function debugLog(line: string): void {
  if (__DEV__ || process.env.NODE_ENV === 'test') {
    console.debug(line);
  }
}
