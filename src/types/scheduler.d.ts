/** React's scheduler (a dependency of react-dom), as far as the app uses it. */
declare module 'scheduler' {
  /**
   * How often React's work in slices gives the page back, as slices per
   * second (their length is 1000 / fps ms); 0 restores the 5 ms default.
   */
  export function unstable_forceFrameRate(fps: number): void;
}
