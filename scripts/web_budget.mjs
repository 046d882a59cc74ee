/**
 * JS budgets in KB with gzip. Raise one only for a reason worth the slower
 * start on a phone: `splash` is the code the page loads before its first
 * screen, the splash, is drawn; `signIn` all of it up to the sign-in screen.
 */
export const JS_BUDGET_KB = { splash: 110, signIn: 250 };
