/*
 * Mounts the hook, renders it again and unmounts it, holding on to the first returned function to
 * show its identity lasts while its answer changes.
 */
import { renderHook } from '@testing-library/react-native';

import { useIsMounted } from './use_is_mounted';

test('says true while the component is shown and false once it has gone', () => {
  const { result, rerender, unmount } = renderHook(() => useIsMounted());
  const isMounted = result.current;
  expect(isMounted()).toBe(true);

  rerender({});
  expect(result.current).toBe(isMounted);
  expect(isMounted()).toBe(true);

  unmount();
  expect(isMounted()).toBe(false);
});
