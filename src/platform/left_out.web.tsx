/**
 * What the browser build gives for a library part it leaves out
 * (metro.config.js `WEB_LEFT_OUT_PARTS`): parts that nothing the app draws in
 * a browser uses, but that their library imports anyway. Drawing one fails
 * with this message rather than drawing nothing.
 */
export default function LeftOutOfTheBrowserBuild(): never {
  throw new Error(
    'This component is left out of the browser build; see WEB_LEFT_OUT_PARTS in metro.config.js',
  );
}
