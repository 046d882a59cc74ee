/**
 * The Chromium that browser tests and the browser benchmark drive: Debian's
 * build (or the one in LENDOPIA_CHROMIUM), headless, with everything that
 * would reach outside the machine or draw on a GPU switched off.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium on PATH, or the binary named in LENDOPIA_CHROMIUM. */
export function chromiumPath(): string {
  const named = process.env.LENDOPIA_CHROMIUM;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`LENDOPIA_CHROMIUM names a missing file: ${named}`);
    return named;
  }
  for (const candidate of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [candidate], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No chromium found: install it (apt-get install chromium) or set LENDOPIA_CHROMIUM',
  );
}

export const phoneViewport = { width: 390, height: 844 };

/** A page the size and kind of a Brazilian child's phone. */
export const phoneContext = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'pt-BR',
} as const;

/** How the tests' Chromium is started; `args` are added to the usual switches. */
export function launchOptions(args: readonly string[] = []) {
  return {
    executablePath: chromiumPath(),
    // the sandbox needs a non-root user; playwright adds --no-sandbox when it is off
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  };
}

export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(args));
}
