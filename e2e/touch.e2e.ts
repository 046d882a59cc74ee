/**
 * Touch as a phone's screen gives it (CDP touch events): a tap straight
 * after a quick swipe across the page still presses what it lands on.
 */
import { afterEach, test } from 'node:test';

import { openApp, touchTap, type AppSession } from './harness';
import { swipe, waitForPage, openDemoReaderAsGuest } from './reader_steps';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

test('a tap right after a quick swipe turns the page and opens the settings', async () => {
  session = await openApp('/');
  const { page } = session;
  await openDemoReaderAsGuest(page);

  await swipe(page, 'left');
  await waitForPage(page, 2);
  await touchTap(page, page.getByRole('button', { name: 'Próxima', exact: true }));
  await waitForPage(page, 3);

  await swipe(page, 'left');
  await waitForPage(page, 4);
  await touchTap(page, page.getByRole('button', { name: 'Configurações', exact: true }));
  await page.getByRole('heading', { name: 'Configurações' }).waitFor({ timeout: 3000 });
});
