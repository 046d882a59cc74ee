/**
 * What the browser's "Imprimir" gives of a screen: one A4 page of its content.
 * The screen marks its scrolling content with `printRoot` and whatever has no
 * place on paper (bars, buttons) with `printHidden`; the sheet below undoes,
 * for print only, the fixed heights and clipping that keep the app one
 * window tall, on the marked content and everything around it.
 */
import { useEffect } from 'react';

export const printHidden: object = { dataSet: { print: 'hide' } };
export const printRoot: object = { dataSet: { printRoot: 'true' } };
/** What only paper shows: the screen's title, whose bar is not printed. */
export const printOnly: object = { dataSet: { print: 'only' } };

const SHEET_ID = 'lendopia-print';

const SHEET = `
[data-print="only"] { display: none !important; }
@media print {
  [data-print="only"] { display: block !important; }
  @page { size: A4; margin: 12mm; }
  html, body { height: auto !important; overflow: visible !important; background: #ffffff !important; }
  :has([data-print-root]), [data-print-root] {
    position: static !important;
    height: auto !important;
    min-height: 0 !important;
    max-height: none !important;
    max-width: none !important;
    overflow: visible !important;
    transform: none !important;
    flex: none !important;
    background: #ffffff !important;
  }
  [data-print="hide"] { display: none !important; }
  * { -webkit-print-color-adjust: exact; print-color-adjust: exact; box-shadow: none !important; }
}
`;

/** Puts the print sheet in the page (once, for good: it only ever touches marked screens). */
export function usePrintSheet(): void {
  useEffect(() => {
    if (document.getElementById(SHEET_ID)) return;
    const style = document.createElement('style');
    style.id = SHEET_ID;
    style.textContent = SHEET;
    document.head.appendChild(style);
  }, []);
}

/** Whether this platform prints: the browser does. */
export const canPrint = true;

/** Opens the browser's print dialog for the page as it stands, with the sheet above. */
export function printScreen(): void {
  window.print();
}
