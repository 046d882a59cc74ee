/**
 * Browsers have no status bar to colour: nothing to draw (and no need of the
 * navigation state, so the splash can use it before the navigation exists).
 */
export function LightStatusBar() {
  return null;
}
