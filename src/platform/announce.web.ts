/**
 * Tells the screen reader `text` without moving its focus: a page turned, an
 * answer marked. react-native-web's `announceForAccessibility` does nothing,
 * so the page keeps one polite live region of its own, out of sight, and
 * puts each text into it. Polite: what the reader is saying is finished first.
 */
export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  const region = liveRegion();
  // emptied first and filled in the next task: the same text twice in a row
  // (two answers both right) is still a change the reader announces
  region.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    region.textContent = text;
  }, 50);
}

let region: HTMLElement | undefined;
let pending: ReturnType<typeof setTimeout> | undefined;

/** The page's live region, made once and kept for the page's life. */
function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.id = 'lendopia-announcer';
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('role', 'status');
  // out of sight but read: not display:none, which hides it from readers too
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}
