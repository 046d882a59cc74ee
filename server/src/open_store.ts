/**
 * Opens the store the settings name: the SQLite file by default, or the
 * PostgreSQL database of a URL. Apart from store.ts so that the interface
 * the two stores implement does not import them back.
 */
import { PgStore, type PgSettings } from './pg_store';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';

export type StoreSettings = {
  /** the SQLite file, used unless a PostgreSQL URL is given */
  dbPath: string;
  /** postgres://… or postgresql://… */
  databaseUrl?: string;
  /** connections per instance to PostgreSQL */
  poolSize?: number;
  /** PostgreSQL's waits and timeouts */
  postgres?: Partial<Omit<PgSettings, 'poolSize'>>;
  /**
   * how long a SQLite write waits, without holding up other requests, for
   * another process's lock before the request is answered 503
   */
  sqliteBusyWaitMs?: number;
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl;
  if (url !== undefined && url !== '') {
    if (!isPostgresUrl(url)) throw new Error('the database URL must start with postgres://');
    return PgStore.open(url, {
      ...settings.postgres,
      ...(settings.poolSize === undefined ? {} : { poolSize: settings.poolSize }),
    });
  }
  return SqliteStore.open(settings.dbPath, settings.sqliteBusyWaitMs);
}
