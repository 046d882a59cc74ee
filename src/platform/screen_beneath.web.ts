import { useEffect } from 'react';

let open = 0;

/**
 * Keeps screen readers, the keyboard and the pointer out of the screen
 * beneath an open dialog or sheet, for as long as `shown`. Modals are drawn
 * in layers of their own beside the app's root element, so the root is made
 * `inert` and `aria-hidden`: a screen reader's virtual cursor would otherwise
 * walk out of the dialog into the page behind it.
 */
export function useScreenBeneathHidden(shown: boolean): void {
  useEffect(() => {
    const root = document.getElementById('root');
    if (!shown || root === null) return undefined;
    open += 1;
    root.setAttribute('aria-hidden', 'true');
    root.inert = true;
    return () => {
      open -= 1;
      if (open > 0) return;
      root.removeAttribute('aria-hidden');
      root.inert = false;
    };
  }, [shown]);
}
