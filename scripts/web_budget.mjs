/**
 * JS budgets in KB with gzip. Raise one only for a reason worth the slower
 * start on a phone: `splash` is the code the page loads before its first
 * screen, the splash, is drawn (the main bundle, and the chunk of what the
 * screens' chunks share, which Expo has the page load with it); `signIn` all
 * of it up to the sign-in screen.
 */
export const JS_BUDGET_KB = { splash: 215, signIn: 250 };
