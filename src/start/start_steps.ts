/** The start-up step that failed, which decides what the child is told. */
export type StartStep = 'store' | 'orientation';

/** What start-up failed at, so the message can say what is wrong. */
export type StartUpError = Error & { readonly step: StartStep; readonly cause: unknown };

// a plain Error with fields rather than a subclass: a subclass of Error brings
// the compiler's wrapper for native classes into the page's first bundle
export function startUpError(step: StartStep, cause: unknown): StartUpError {
  return Object.assign(new Error(`start-up failed at the ${step} step`), {
    name: 'StartUpError',
    step,
    cause,
  });
}

export function isStartUpError(e: unknown): e is StartUpError {
  return e instanceof Error && e.name === 'StartUpError' && 'step' in e;
}
