import { NavigatedApp } from './app_navigator';

/** On phones the whole app comes with its code: the stack, starting at the splash. */
export function AppRoot() {
  return <NavigatedApp />;
}
