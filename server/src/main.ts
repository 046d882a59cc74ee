/**
 * Starts the content server. Settings come from the command line, then the
 * environment, then the defaults:
 *   --port         LENDOPIA_PORT         8787
 *   --host         LENDOPIA_HOST         127.0.0.1
 *   --db           LENDOPIA_DB           data/lendopia.sqlite
 *   --web-dir      LENDOPIA_WEB_DIR      dist
 *   --library-dir  LENDOPIA_LIBRARY_DIR  server/library
 *   --dev-origin   LENDOPIA_DEV_ORIGIN   http://localhost:8081
 *   --database-url LENDOPIA_DATABASE_URL (none: the SQLite file of --db)
 *   --database-pool LENDOPIA_DATABASE_POOL 10 connections to PostgreSQL
 *   --trust-proxy  LENDOPIA_TRUST_PROXY  (none) load balancer addresses or CIDR ranges
 *   --covers-cache-dir LENDOPIA_COVERS_CACHE_DIR covers beside the database file
 *   --watch-library LENDOPIA_WATCH_LIBRARY 1 (0: read the library only on start)
 *
 * `user export <email>` and `user delete <email>` (with the same settings)
 * are the operator's commands on one account instead (operator.ts);
 * `library check <folder>` and `library add <folder>` the authors'
 * (book_format/commands.ts).
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildServer, DEFAULT_DEV_ORIGIN, DEFAULT_LIBRARY_DIR } from './app';
import { isPostgresUrl } from './store';
import { runLibraryCommand, type LibraryAction } from './book_format/commands';
import { inspectCoverPicture, writeCoverVariants } from './cover_images';
import { runUserCommand, type UserAction } from './operator';

export type CliSettings = {
  port: number;
  host: string;
  db: string;
  webDir: string;
  libraryDir: string;
  devOrigin: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  trustProxy?: string;
  coversCacheDir?: string;
  watchLibrary: boolean;
};

const FLAGS: Readonly<Record<string, { key: keyof CliSettings; env: string }>> = {
  '--port': { key: 'port', env: 'LENDOPIA_PORT' },
  '--host': { key: 'host', env: 'LENDOPIA_HOST' },
  '--db': { key: 'db', env: 'LENDOPIA_DB' },
  '--web-dir': { key: 'webDir', env: 'LENDOPIA_WEB_DIR' },
  '--library-dir': { key: 'libraryDir', env: 'LENDOPIA_LIBRARY_DIR' },
  '--dev-origin': { key: 'devOrigin', env: 'LENDOPIA_DEV_ORIGIN' },
  '--database-url': { key: 'databaseUrl', env: 'LENDOPIA_DATABASE_URL' },
  '--database-pool': { key: 'databasePoolSize', env: 'LENDOPIA_DATABASE_POOL' },
  '--trust-proxy': { key: 'trustProxy', env: 'LENDOPIA_TRUST_PROXY' },
  '--covers-cache-dir': { key: 'coversCacheDir', env: 'LENDOPIA_COVERS_CACHE_DIR' },
  '--watch-library': { key: 'watchLibrary', env: 'LENDOPIA_WATCH_LIBRARY' },
};

export class UsageError extends Error {}

/** Reads "--flag value" and "--flag=value"; an unknown flag or a bad port is a usage error. */
export function readSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliSettings {
  const given: Partial<Record<keyof CliSettings, string>> = {};
  for (const flag of Object.values(FLAGS)) {
    const value = env[flag.env];
    if (value !== undefined && value !== '') given[flag.key] = value;
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const flag = FLAGS[name];
    if (!flag)
      throw new UsageError(`unknown option ${arg} (known: ${Object.keys(FLAGS).join(', ')})`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new UsageError(`option ${name} needs a value`);
    given[flag.key] = value;
  }
  const portText = given.port ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new UsageError(`port must be a number from 0 to 65535, not "${portText}"`);
  const { databaseUrl, trustProxy, coversCacheDir } = given;
  const watchText = given.watchLibrary ?? '1';
  if (watchText !== '0' && watchText !== '1')
    throw new UsageError(`watching the library is 1 (on) or 0 (off), not "${watchText}"`);
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    throw new UsageError('the database URL must start with postgres:// or postgresql://');
  const poolText = given.databasePoolSize;
  if (poolText !== undefined && !(/^\d+$/.test(poolText) && Number(poolText) >= 1))
    throw new UsageError(
      `the database pool must be a whole number of connections, not "${poolText}"`,
    );
  return {
    port,
    host: given.host ?? '127.0.0.1',
    db: given.db ?? path.join('data', 'lendopia.sqlite'),
    webDir: given.webDir ?? 'dist',
    libraryDir: given.libraryDir ?? DEFAULT_LIBRARY_DIR,
    devOrigin: given.devOrigin ?? DEFAULT_DEV_ORIGIN,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    ...(poolText === undefined ? {} : { databasePoolSize: Number(poolText) }),
    ...(trustProxy === undefined ? {} : { trustProxy }),
    ...(coversCacheDir === undefined ? {} : { coversCacheDir }),
    watchLibrary: watchText === '1',
  };
}

const USER_USAGE =
  'usage: user export <email> | user delete <email> [--db file | --database-url postgres://…]';

/** `user export|delete <email> [settings]`: the action, the address and the settings. */
export function readUserCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { action: UserAction; email: string; settings: CliSettings } {
  const [action, email, ...flags] = argv;
  if ((action !== 'export' && action !== 'delete') || !email || email.startsWith('--'))
    throw new UsageError(USER_USAGE);
  return { action, email, settings: readSettings(flags, env) };
}

const LIBRARY_USAGE = 'usage: library check <folder> | library add <folder> [--library-dir dir]';

/** `library check|add <folder> [settings]`: the action, the folder and the settings. */
export function readLibraryCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { action: LibraryAction; folder: string; settings: CliSettings } {
  const [action, folder, ...flags] = argv;
  if ((action !== 'check' && action !== 'add') || !folder || folder.startsWith('--'))
    throw new UsageError(LIBRARY_USAGE);
  return { action, folder, settings: readSettings(flags, env) };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let settings: CliSettings;
  try {
    if (argv[0] === 'user') {
      const command = readUserCommand(argv.slice(1), process.env);
      process.exit(
        await runUserCommand(
          command.action,
          command.email,
          { dbPath: command.settings.db, databaseUrl: command.settings.databaseUrl },
          { out: (text) => console.log(text), err: (text) => console.error(text) },
        ),
      );
    }
    if (argv[0] === 'library') {
      const command = readLibraryCommand(argv.slice(1), process.env);
      // not process.exit: a long report into a pipe must be written out first
      process.exitCode = await runLibraryCommand(
        command.action,
        command.folder,
        command.settings.libraryDir,
        { inspectCoverPicture, writeCoverVariants },
        { out: (text) => console.log(text), err: (text) => console.error(text) },
      );
      return;
    }
    settings = readSettings(argv, process.env);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`lendopia server: ${e.message}`);
    process.exit(2);
  }
  if (!fs.existsSync(path.join(settings.webDir, 'index.html'))) {
    console.warn(
      `lendopia server: no web app in ${path.resolve(settings.webDir)}; serving the API only`,
    );
  }
  const app = await buildServer({
    dbPath: settings.db,
    libraryDir: settings.libraryDir,
    webDir: settings.webDir,
    devOrigin: settings.devOrigin,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    trustProxy: settings.trustProxy,
    coversCacheDir: settings.coversCacheDir,
    watchLibrary: settings.watchLibrary,
    logRequests: process.env.LENDOPIA_LOG === '1',
  });
  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // the URL may hold a password, so only the database's kind is named
  const database = settings.databaseUrl ? 'PostgreSQL' : `SQLite ${path.resolve(settings.db)}`;
  console.log(`Lendopia content server listening on http://${shownHost}:${port} (${database})`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`lendopia server: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
