// The text area's parts of a catalogue card, shared by the card's height
// (book_card.tsx) and its drawings: text heights follow the system's font
// scale, paddings and gaps do not.
export const TEXT_PADDING = 12;
export const TITLE_LINE = 18;
export const AUTHOR_LINE = 16;
export const AUTHOR_GAP = 4;
export const TAG_LINE = 13;
export const TAG_PADDING = 2;
export const TAG_GAP = 4;
