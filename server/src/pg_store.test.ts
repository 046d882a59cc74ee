import path from 'node:path';

import pg from 'pg';

import { libraryFingerprint, readLibrary } from './library';
import { MIGRATIONS } from './migrations';
import { PgStore } from './pg_store';
import type { Store } from './store';
import {
  execDb,
  fixtureBook,
  queryDb,
  tempDir,
  TEST_STORE,
  testDatabase,
  writeFixtureLibrary,
} from './test_support';

const describeOnPostgres = TEST_STORE === 'postgres' ? describe : describe.skip;

describeOnPostgres(
  'the PostgreSQL store opened by several instances at once (skipped unless LENDOPIA_TEST_DATABASE_URL names a server)',
  () => {
    let dbPath: string;
    let url: string;
    let stores: Store[] = [];

    beforeEach(async () => {
      dbPath = path.join(tempDir(), 'db');
      url = (await testDatabase(dbPath)).databaseUrl!;
    });

    afterEach(async () => {
      await Promise.all(stores.map((s) => s.close()));
      stores = [];
    });

    test('five opening together migrate once; the same library loaded by all is written once', async () => {
      stores = await Promise.all([1, 2, 3, 4, 5].map(() => PgStore.open(url, { poolSize: 2 })));
      expect(
        await queryDb(dbPath, 'SELECT version FROM schema_migrations ORDER BY version'),
      ).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })));

      const library = readLibrary(
        writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]).dir,
      );
      const load = (l: typeof library) =>
        Promise.all(
          stores.map((s) => s.replaceLibrary(l.categories, l.books, libraryFingerprint(l))),
        );
      expect((await load(library)).filter(Boolean)).toHaveLength(1);
      expect(await stores[4]!.listBooks()).toHaveLength(2);

      // a changed library is written again, once
      const changed = { ...library, books: library.books.slice(0, 1) };
      expect((await load(changed)).filter(Boolean)).toHaveLength(1);
      expect((await stores[0]!.listBooks()).map((b) => b.id)).toEqual([library.books[0]!.id]);
    });

    test("start-up waits out another instance's long migration, past the request timeouts", async () => {
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        // the lock an instance holds while it migrates (LOCK_MIGRATE)
        await other.query('SELECT pg_advisory_lock(hashtext(current_schema()), 1)');
        const opening = PgStore.open(url, {
          poolSize: 1,
          statementTimeoutMs: 300,
          lockTimeoutMs: 200,
        });
        for (;;) {
          const { rows } = await other.query(
            "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
          );
          if ((rows[0] as { n: number }).n > 0) break;
        }
        // the migration next door takes longer than any request may
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await other.query('SELECT pg_advisory_unlock(hashtext(current_schema()), 1)');
        const store = await opening;
        stores.push(store);
        expect(await store.listCategories()).toEqual([]);
      } finally {
        await other.end();
      }
    });

    test('a database of a newer server is refused', async () => {
      stores.push(await PgStore.open(url, { poolSize: 1 }));
      await execDb(
        dbPath,
        "INSERT INTO schema_migrations (version, applied_at) VALUES (99, '2030-01-01T00:00:00.000Z')",
      );
      await expect(PgStore.open(url, { poolSize: 1 })).rejects.toThrow(
        /database schema version 99 is newer than this server/,
      );
    });
  },
);
