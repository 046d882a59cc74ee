/**
 * A node:test reporter that writes one JSON object with the totals of the run
 * ({passed, failed, skipped}), so run.mjs can hand them to the CI summary.
 */
export default async function* summaryReporter(source) {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { details, skip, todo } = event.data;
    if (details?.type === 'suite') {
      // a suite counts only when it fails on its own (a hook), not through its tests
      if (event.type === 'test:pass' || details.error?.failureType === 'subtestsFailed') continue;
    }
    if (skip || todo) totals.skipped += 1;
    else if (event.type === 'test:pass') totals.passed += 1;
    else totals.failed += 1;
  }
  yield JSON.stringify(totals);
}
