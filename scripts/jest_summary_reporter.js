/**
 * Writes the totals of a jest run to the file named by LENDOPIA_TEST_SUMMARY,
 * so .ci/run can print one closing line for every suite it ran.
 */
const fs = require('node:fs');

class SummaryReporter {
  onRunComplete(_contexts, results) {
    const file = process.env.LENDOPIA_TEST_SUMMARY;
    if (!file) return;
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    fs.writeFileSync(
      file,
      JSON.stringify({ passed: results.numPassedTests, failed, skipped: results.numPendingTests }),
    );
  }
}

module.exports = SummaryReporter;
