/** How long after a browser pull ends a tap on a card is taken as the pull's release. */
const AFTER_PULL_MS = 400;

/**
 * One tap action per book id, kept while the screen lives, so that a card
 * whose book is unchanged is not drawn again when the grid redraws. Taps that
 * end a browser pull are dropped: releasing over a card must not open it.
 */
export class TapActions {
  constructor(private readonly open: (bookId: string) => unknown) {}

  private readonly actions = new Map<string, () => void>();
  private pullEndedAt = -Infinity;

  for(bookId: string): () => void {
    let action = this.actions.get(bookId);
    if (action === undefined) {
      action = () => {
        if (Date.now() - this.pullEndedAt >= AFTER_PULL_MS) this.open(bookId);
      };
      this.actions.set(bookId, action);
    }
    return action;
  }

  pullEnded(): void {
    this.pullEndedAt = Date.now();
  }
}
