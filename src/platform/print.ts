/**
 * Printing is a browser's: phones draw the screen as it is. See print.web.ts.
 */
export const printHidden: object = {};
export const printRoot: object = {};
export const printOnly: object = {};
export function usePrintSheet(): void {}
export const canPrint = false;
export function printScreen(): void {}
