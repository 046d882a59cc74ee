/*
 * Phones have the whole app in their own bundle: nothing is fetched while it
 * starts (the browser's side is fetch_later.web.ts).
 */
export {};
