/**
 * What the book checker tells an author: one line per problem, in the form
 * editors link to ("livro.md:12:3: …"), in Portuguese.
 */
export type Severity = 'erro' | 'aviso';

export type Problem = {
  /** the file, relative to the folder that was checked */
  file: string;
  /** 1-based; absent for a problem of the whole file (a picture, a folder) */
  line?: number;
  column?: number;
  message: string;
  severity: Severity;
};

export function formatProblem(p: Problem): string {
  const where = p.line === undefined ? p.file : `${p.file}:${p.line}:${p.column ?? 1}`;
  return `${where}: ${p.severity === 'aviso' ? 'aviso: ' : ''}${p.message}`;
}

export function hasErrors(problems: readonly Problem[]): boolean {
  return problems.some((p) => p.severity === 'erro');
}

/** Collects the problems of one file; positions are 1-based. */
export class ProblemList {
  readonly items: Problem[] = [];

  constructor(readonly file: string) {}

  error(line: number, column: number, message: string): void {
    this.items.push({ file: this.file, line, column, message, severity: 'erro' });
  }

  warning(line: number, column: number, message: string): void {
    this.items.push({ file: this.file, line, column, message, severity: 'aviso' });
  }

  get failed(): boolean {
    return hasErrors(this.items);
  }
}

/** Edit distance, for "did you mean" on a misspelt key. */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** The nearest of `known` to `word` when it is near enough to be a slip of the keyboard. */
export function nearest(word: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const k of known) {
    const d = editDistance(word, k);
    if (d < bestDistance) {
      best = k;
      bestDistance = d;
    }
  }
  return best !== undefined && bestDistance <= Math.max(1, Math.floor(best.length / 3))
    ? best
    : undefined;
}
