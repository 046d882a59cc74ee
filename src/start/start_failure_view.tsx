/** Phones carry the start-up failure's view in their one bundle. */
export { StartFailure as StartFailureView } from './start_failure';
