/**
 * Keeps screen readers out of the screen beneath an open dialog or sheet. On
 * phones a modal is a window of its own, which TalkBack and VoiceOver already
 * keep to; the browser's variant (screen_beneath.web.ts) has the page to mend.
 */
export function useScreenBeneathHidden(_shown: boolean): void {}
