import { lazy, Suspense } from 'react';

import type { StartStep } from './start_steps';

// fetched only when start-up fails: a page that starts well does not carry its code
const StartFailure = lazy(() =>
  import('./start_failure').then((module) => ({ default: module.StartFailure })),
);

/** The start-up failure's view, as a chunk of its own in the browser. */
export function StartFailureView(props: { step: StartStep; onRetry: () => void }) {
  return (
    <Suspense fallback={null}>
      <StartFailure {...props} />
    </Suspense>
  );
}
