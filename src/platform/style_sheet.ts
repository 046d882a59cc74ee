/**
 * Puts a style sheet of our own into the page once, under `id`: the browser
 * drawings that use the page's own elements rather than the toolkit's views
 * (the catalogue's grid and cards) style them by class. Does nothing where
 * there is no page.
 */
export function addStyleSheet(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id) !== null) return;
  const sheet = document.createElement('style');
  sheet.id = id;
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
