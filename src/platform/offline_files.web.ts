import { ApiBaseUrl } from '../config';

/*
 * The browser keeps the copies in Cache Storage, in the caches the service
 * worker fills as the answers pass it (scripts/web_build.mjs names the same
 * ones): one place for each kind, whether the worker or the page saw the
 * answer first. The page writes too, for the answers it got before the
 * worker took over and for a book kept on purpose.
 */
export const BOOKS_CACHE = 'lendopia-books';
export const COVERS_CACHE = 'lendopia-covers';

const address = (key: string) => `${ApiBaseUrl}/${key}`;

function storage(): CacheStorage {
  // a plain-HTTP page of another name than localhost has no Cache Storage
  if (typeof caches === 'undefined') throw new Error('Cache Storage is not available');
  return caches;
}

async function bodySize(response: Response | undefined): Promise<number | undefined> {
  if (response === undefined) return undefined;
  return (await response.blob()).size;
}

export const OfflineFiles = {
  async read(key: string): Promise<string | undefined> {
    const response = await (await storage().open(BOOKS_CACHE)).match(address(key));
    return response === undefined ? undefined : response.text();
  },

  async write(key: string, text: string): Promise<void> {
    const cache = await storage().open(BOOKS_CACHE);
    await cache.put(
      address(key),
      new Response(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
    );
  },

  async size(key: string): Promise<number | undefined> {
    return bodySize(await (await storage().open(BOOKS_CACHE)).match(address(key)));
  },

  /** Fetched now (through the worker, which keeps it too) and kept; its size in bytes. */
  async keepCover(uri: string): Promise<number> {
    const cache = await storage().open(COVERS_CACHE);
    const kept = await cache.match(uri);
    if (kept !== undefined) return (await bodySize(kept)) ?? 0;
    const response = await fetch(uri);
    if (!response.ok) return 0;
    await cache.put(uri, response.clone());
    return (await response.blob()).size;
  },

  async coverSize(uri: string): Promise<number | undefined> {
    return bodySize(await (await storage().open(COVERS_CACHE)).match(uri));
  },
};
