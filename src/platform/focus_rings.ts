/** Phones draw focus only for the assistive technology that moves it: nothing to do. */
export function showFocusRingsForKeyboardOnly(): void {}
