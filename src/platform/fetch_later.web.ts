/**
 * What the page fetches while its bundle runs rather than beside it: the
 * screens' chunk and the font weights the splash does not draw. The page
 * holds their preloads in a `<template>`, where they are inert; run first in
 * the main bundle, this module puts them into the page's head, so they
 * download in the time the bundle takes to run. In the head from the start
 * they would share a slow line with the bundle itself, and the splash would
 * come that much later.
 */
export const LATER_FETCHES_ID = 'fetch-later';

/** Puts the page's later preloads in its head, once; a page without them is left alone. */
function startLaterFetches(): void {
  if (typeof document === 'undefined') return;
  const template = document.getElementById(LATER_FETCHES_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  document.head.append(template.content);
}

startLaterFetches();
