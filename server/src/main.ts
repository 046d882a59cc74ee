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
 *   and the waits, timeouts and limits of NUMBER_FLAGS below.
 *
 * `user export|delete <email>`, `teacher add|remove <email>`, `teacher list`,
 * `backup <file>` and `restore <file>` (with
 * the same settings) are the operator's commands instead (operator.ts);
 * `library check <folder>` and `library add <folder>` the authors'
 * (book_format/commands.ts).
 *
 * Exit status: 0 stopped by SIGINT/SIGTERM or a command done; 1 failed;
 * 2 a usage error (an unknown option, a bad value); 3 the database cannot
 * be reached, opened, updated or is damaged.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  buildServer,
  DEFAULT_AUTH_RATE_LIMIT,
  DEFAULT_DEV_ORIGIN,
  DEFAULT_LIBRARY_DIR,
  DEFAULT_LIMITS,
} from './app';
import { runLibraryCommand, type LibraryAction } from './book_format/commands';
import { inspectCoverPicture, writeCoverVariants } from './cover_images';
import { isPostgresUrl } from './open_store';
import {
  runBackup,
  runRestore,
  runTeacherCommand,
  runUserCommand,
  type TeacherAction,
  type UserAction,
} from './operator';
import { DEFAULT_PG_SETTINGS, shownUrl } from './pg_store';
import { DEFAULT_BUSY_WAIT_MS } from './sqlite_store';
import { DatabaseError } from './store';

/** Exit statuses, as the README lists them for supervisors. */
export const EXIT_FAILED = 1;
/**
 * main exits with this when it catches a UsageError, whether it came from a command's arguments or
 * from the server's own options.
 */
export const EXIT_USAGE = 2;
/**
 * Used by the last catch of this file, and only for a DatabaseError. Anything else that reaches
 * that catch ends with EXIT_FAILED.
 */
export const EXIT_DATABASE = 3;

/**
 * What readSettings returns once every value has been checked. The field names are also the keys
 * that FLAGS points to, so a new setting needs a field here, an entry in FLAGS or NUMBER_FLAGS,
 * and a line in main that hands it to buildServer.
 */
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
} & NumberSettings;

/** Settings that are whole numbers: the flag, the variable, the default and the least value. */
const NUMBER_FLAGS = {
  databaseConnectTimeoutMs: {
    flag: '--database-connect-timeout',
    env: 'LENDOPIA_DATABASE_CONNECT_TIMEOUT',
    fallback: DEFAULT_PG_SETTINGS.connectTimeoutMs,
    min: 1,
  },
  databaseStatementTimeoutMs: {
    flag: '--database-statement-timeout',
    env: 'LENDOPIA_DATABASE_STATEMENT_TIMEOUT',
    fallback: DEFAULT_PG_SETTINGS.statementTimeoutMs,
    min: 1,
  },
  databaseLockTimeoutMs: {
    flag: '--database-lock-timeout',
    env: 'LENDOPIA_DATABASE_LOCK_TIMEOUT',
    fallback: DEFAULT_PG_SETTINGS.lockTimeoutMs,
    min: 1,
  },
  databaseIdleTransactionTimeoutMs: {
    flag: '--database-idle-transaction-timeout',
    env: 'LENDOPIA_DATABASE_IDLE_TRANSACTION_TIMEOUT',
    fallback: DEFAULT_PG_SETTINGS.idleInTransactionTimeoutMs,
    min: 1,
  },
  sqliteBusyWaitMs: {
    flag: '--sqlite-busy-wait',
    env: 'LENDOPIA_SQLITE_BUSY_WAIT',
    fallback: DEFAULT_BUSY_WAIT_MS,
    min: 0,
  },
  signInLimit: {
    flag: '--sign-in-limit',
    env: 'LENDOPIA_SIGN_IN_LIMIT',
    fallback: DEFAULT_AUTH_RATE_LIMIT.perAccount,
    min: 1,
  },
  signInAddressLimit: {
    flag: '--sign-in-address-limit',
    env: 'LENDOPIA_SIGN_IN_ADDRESS_LIMIT',
    fallback: DEFAULT_AUTH_RATE_LIMIT.perAddress,
    min: 1,
  },
  connectionsPerAddress: {
    flag: '--connections-per-address',
    env: 'LENDOPIA_CONNECTIONS_PER_ADDRESS',
    fallback: DEFAULT_LIMITS.maxConnectionsPerAddress,
    min: 1,
  },
} as const;

/**
 * Derived from the keys of NUMBER_FLAGS, so an entry added there appears in CliSettings, in FLAGS
 * and in the checking loop of readSettings without further edits.
 */
type NumberSettings = Record<keyof typeof NUMBER_FLAGS, number>;

/**
 * Joins each command-line flag to its settings key and its environment variable. The whole-number
 * settings are folded in from NUMBER_FLAGS: `--sqlite-busy-wait`, for example, becomes { key:
 * 'sqliteBusyWaitMs', env: 'LENDOPIA_SQLITE_BUSY_WAIT' }. The cast is needed because
 * Object.entries types its keys as plain strings.
 */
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
  ...Object.fromEntries(
    Object.entries(NUMBER_FLAGS).map(([key, { flag, env }]) => [
      flag,
      { key: key as keyof CliSettings, env },
    ]),
  ),
};

/**
 * A class of its own so that main can tell a mistake in the arguments, which gets one line and
 * status 2, from a failure that must be thrown on.
 */
export class UsageError extends Error {}

/** Reads "--flag value" and "--flag=value"; an unknown flag or a bad port is a usage error. */
export function readSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliSettings {
  // Holds raw text from either source, so the checks below are the same for a variable and for a
  // flag.
  const given: Partial<Record<keyof CliSettings, string>> = {};
  // The environment goes in first and the command line overwrites it, which is what gives flags
  // precedence. A variable set to nothing counts as not set and leaves the default, whereas an
  // empty value on the command line is refused below.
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
      // the name alone: the value may be a database URL with its password
      throw new UsageError(`unknown option ${name} (known: ${Object.keys(FLAGS).join(', ')})`);
    // In the two-word form `++i` also steps over the value, so the loop does not read it as a
    // flag. Past the end of argv it yields undefined, which the next line refuses.
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new UsageError(`option ${name} needs a value`);
    // A flag given twice keeps its last value.
    given[flag.key] = value;
  }
  const portText = given.port ?? '8787';
  const port = Number(portText);
  // The text is tested as well as the number because Number accepts more than digits: "1e3" would
  // become 1000 and an all-blank text 0. "70000" passes the pattern and fails the range. Port 0 is
  // allowed and lets the system choose a free port.
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new UsageError(`port must be a number from 0 to 65535, not "${portText}"`);
  const { databaseUrl, trustProxy, coversCacheDir } = given;
  const watchText = given.watchLibrary ?? '1';
  // Just these two texts are accepted, so "false" or "no" stops the start instead of being taken
  // for one or the other.
  if (watchText !== '0' && watchText !== '1')
    throw new UsageError(`watching the library is 1 (on) or 0 (off), not "${watchText}"`);
  // Unlike the other messages, this one does not repeat the value, since the URL may hold a
  // password.
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    throw new UsageError('the database URL must start with postgres:// or postgresql://');
  const poolText = given.databasePoolSize;
  // "0" passes the pattern but fails the least value of 1. When no pool size is given the key
  // stays out of the result, so no default is chosen here.
  if (poolText !== undefined && !(/^\d+$/.test(poolText) && Number(poolText) >= 1))
    throw new UsageError(
      `the database pool must be a whole number of connections, not "${poolText}"`,
    );
  // Starts empty behind a cast. The loop fills a value for each key of NUMBER_FLAGS or throws, so
  // the record is complete when it is returned.
  const numbers = {} as NumberSettings;
  for (const [key, { flag, fallback, min }] of Object.entries(NUMBER_FLAGS)) {
    const text = given[key as keyof CliSettings];
    // The least value differs by setting: "0" is accepted for `--sqlite-busy-wait` but refused for
    // `--sign-in-limit`. The message names the flag even when the text came from the environment.
    if (text !== undefined && !(/^\d+$/.test(text) && Number(text) >= min))
      throw new UsageError(`option ${flag} must be a whole number from ${min} up, not "${text}"`);
    numbers[key as keyof NumberSettings] = text === undefined ? fallback : Number(text);
  }
  // Optional settings that were not given have no key at all, rather than a key holding undefined.
  return {
    ...numbers,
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
const TEACHER_USAGE =
  'usage: teacher add <email> | teacher remove <email> | teacher list [--db file | --database-url postgres://…]';
const BACKUP_USAGE = 'usage: backup <new file> | restore <backup file> [--db file]';

/** `user export|delete <email> [settings]`: the action, the address and the settings. */
export function readUserCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { action: UserAction; email: string; settings: CliSettings } {
  const [action, email, ...flags] = argv;
  // A second word starting with "--" means the address was left out, as in `user export --db
  // file`, so the usage line is shown instead of treating the flag as an address.
  if ((action !== 'export' && action !== 'delete') || !email || email.startsWith('--'))
    throw new UsageError(USER_USAGE);
  // The full server settings are checked here too, so a bad LENDOPIA_PORT in the environment stops
  // this command even though it opens no port.
  return { action, email, settings: readSettings(flags, env) };
}

/** `teacher add|remove <email> [settings]` or `teacher list [settings]`. */
export function readTeacherCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { action: TeacherAction; email?: string; settings: CliSettings } {
  const [action, ...rest] = argv;
  // Handled before an address is looked for, because `list` takes none. An extra word after it
  // goes to readSettings, which refuses it as an unknown option.
  if (action === 'list') return { action, settings: readSettings(rest, env) };
  const [email, ...flags] = rest;
  if ((action !== 'add' && action !== 'remove') || !email || email.startsWith('--'))
    throw new UsageError(TEACHER_USAGE);
  return { action, email, settings: readSettings(flags, env) };
}

/** `backup|restore <file> [settings]`. */
export function readBackupCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { file: string; settings: CliSettings } {
  // The command's name has already been taken off by runCommand, so the file comes first here,
  // where the other readers find an action.
  const [file, ...flags] = argv;
  if (!file || file.startsWith('--')) throw new UsageError(BACKUP_USAGE);
  return { file, settings: readSettings(flags, env) };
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

const terminal = {
  out: (text: string) => console.log(text),
  err: (text: string) => console.error(text),
};

/** The operator's commands; undefined when argv starts the server instead. */
async function runCommand(argv: readonly string[]): Promise<number | undefined> {
  // Only the first word can name a command. With options in front, as in `--db file user export`,
  // none is recognised and readSettings later refuses `user` as an unknown option.
  const [name, ...rest] = argv;
  if (name === 'user') {
    const command = readUserCommand(rest, process.env);
    return runUserCommand(
      command.action,
      command.email,
      { dbPath: command.settings.db, databaseUrl: command.settings.databaseUrl },
      terminal,
    );
  }
  if (name === 'teacher') {
    const command = readTeacherCommand(rest, process.env);
    return runTeacherCommand(
      command.action,
      command.email,
      { dbPath: command.settings.db, databaseUrl: command.settings.databaseUrl },
      terminal,
    );
  }
  if (name === 'library') {
    const command = readLibraryCommand(rest, process.env);
    return runLibraryCommand(
      command.action,
      command.folder,
      command.settings.libraryDir,
      { inspectCoverPicture, writeCoverVariants },
      terminal,
    );
  }
  if (name === 'backup' || name === 'restore') {
    const { file, settings } = readBackupCommand(rest, process.env);
    const database = { dbPath: settings.db, databaseUrl: settings.databaseUrl };
    // Both commands share one reader and the same arguments; the name only picks which function
    // runs.
    return (name === 'backup' ? runBackup : runRestore)(file, database, terminal);
  }
  // Kept distinct from status 0: main compares with undefined, because a plain truth test would go
  // on to start the server after a command that succeeded.
  return undefined;
}

async function main(): Promise<void> {
  // The first two entries are the Node executable and the script.
  const argv = process.argv.slice(2);
  let settings: CliSettings;
  try {
    // Inside the try so that usage errors of the commands and of the server's options end the same
    // way.
    const status = await runCommand(argv);
    if (status !== undefined && (argv[0] === 'library' || argv[0] === 'teacher')) {
      // not process.exit: a long report into a pipe must be written out first
      process.exitCode = status;
      // Setting exitCode does not stop the function. Without this return, readSettings would get
      // `library` or `teacher` as an option and refuse it.
      return;
    }
    // Reached with a status by `user`, `backup` and `restore`. process.exit does not return, so
    // settings are read only when the server is to start.
    if (status !== undefined) process.exit(status);
    settings = readSettings(argv, process.env);
  } catch (e) {
    // Other errors go on to the catch at the end of the file, which chooses between status 1 and
    // 3.
    if (!(e instanceof UsageError)) throw e;
    console.error(`lendopia server: ${e.message}`);
    process.exit(EXIT_USAGE);
  }
  // A missing web app is only worth a warning; the start goes on.
  if (!fs.existsSync(path.join(settings.webDir, 'index.html'))) {
    console.warn(
      `lendopia server: no web app in ${path.resolve(settings.webDir)}; serving the API only`,
    );
  }
  // The default rate limits are spread first, so those without a flag keep their values while the
  // two sign-in limits are replaced. Request logging has no flag: it is read straight from
  // LENDOPIA_LOG, and only "1" turns it on.
  const app = await buildServer({
    dbPath: settings.db,
    libraryDir: settings.libraryDir,
    webDir: settings.webDir,
    devOrigin: settings.devOrigin,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    databaseTimeouts: {
      connectTimeoutMs: settings.databaseConnectTimeoutMs,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      lockTimeoutMs: settings.databaseLockTimeoutMs,
      idleInTransactionTimeoutMs: settings.databaseIdleTransactionTimeoutMs,
    },
    sqliteBusyWaitMs: settings.sqliteBusyWaitMs,
    authRateLimit: {
      ...DEFAULT_AUTH_RATE_LIMIT,
      perAccount: settings.signInLimit,
      perAddress: settings.signInAddressLimit,
    },
    limits: { maxConnectionsPerAddress: settings.connectionsPerAddress },
    trustProxy: settings.trustProxy,
    coversCacheDir: settings.coversCacheDir,
    watchLibrary: settings.watchLibrary,
    logRequests: process.env.LENDOPIA_LOG === '1',
  });
  // The exit waits for the app to close, and a close that fails is reported through the status.
  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(EXIT_FAILED),
    );
  };
  // Registered before listen, so a signal that comes while the port is being opened still closes
  // the app. With `once`, a second SIGINT meets Node's default handling and ends the process even
  // if closing hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ port: settings.port, host: settings.host });
  // With port 0 the real port is known only after listen, so it is read from the socket. The type
  // check is there because address() may also return a string or null.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // the URL's password, if any, is left out
  const database = settings.databaseUrl
    ? `PostgreSQL ${shownUrl(settings.databaseUrl)}`
    : `SQLite ${path.resolve(settings.db)}`;
  console.log(`Lendopia content server listening on http://${shownHost}:${port} (${database})`);
}

// Importing this module, for readSettings or the exit statuses, must not start a server.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`lendopia server: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(e instanceof DatabaseError ? EXIT_DATABASE : EXIT_FAILED);
  });
}
