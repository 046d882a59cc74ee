import { AccessibilityInfo } from 'react-native';

/**
 * Tells the screen reader `text` without moving its focus: a page turned, an
 * answer marked. Phones hand it to TalkBack or VoiceOver; the browser's
 * variant speaks through a live region (announce.web.ts).
 */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
