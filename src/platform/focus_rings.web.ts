/**
 * Marks the page's <html> with the way it was last used, `data-input` =
 * "keyboard" or "pointer", so that its style sheet draws focus rings for
 * keyboard use only. Browsers draw one on a title that takes the focus by
 * script after a reload, before anyone has pressed a key, and a child using
 * a finger or a mouse sees a box around the screen's title.
 */
let watching = false;

export function showFocusRingsForKeyboardOnly(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const root = document.documentElement;
  const mark = (input: 'keyboard' | 'pointer') => {
    if (root.dataset.input !== input) root.dataset.input = input;
  };
  document.addEventListener(
    'keydown',
    (e) => {
      // a modifier alone (a shortcut being started) moves no focus
      if (!['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) mark('keyboard');
    },
    true,
  );
  document.addEventListener('pointerdown', () => mark('pointer'), true);
}
