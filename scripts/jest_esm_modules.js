/**
 * Packages the tests load as ES modules only, which jest must transform: the
 * Markdown parser of the server's book format and its helpers, and yaml,
 * which the app's project resolves to its browser build. Every jest project
 * that runs the content server names them (jest.config.js, jest.faults.config.js).
 */
const BOOK_FORMAT_MODULES =
  '(micromark|mdast-util-|unist-util-|decode-named-character-reference|character-entities|devlop|zwitch|longest-streak|ccount|markdown-table|yaml)[^/]*/';

module.exports = { BOOK_FORMAT_MODULES };
