import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chownSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Client, escapeIdentifier } from 'pg';
import { type KeptServer, keepServer, logText, startOnFreePort, untilReady } from './kept-server';
import { freePort } from './ports';

const run = promisify(execFile);

/** Where Debian's `postgresql` package (version 15) keeps the server's programs. */
export const DEBIAN_POSTGRES_BIN = '/usr/lib/postgresql/15/bin';

/** What to tell someone whose machine has no PostgreSQL server programs. */
export const POSTGRES_INSTALL_HINT =
  'install PostgreSQL 15 with `apt-get install -y postgresql` or point POSTGRES_BIN at its bin folder';

/** The role that owns everything in a started server. */
const SUPERUSER = 'arena';

/** How long a started server has to accept its first connection. */
const READY_TIMEOUT_MS = 20_000;

/** Tries at a start whose port another process took between choosing it and binding it. */
const START_TRIES = 3;

/**
 * Runs as the server's own user, with the owner's pipe as its standard input: starts `postgres` in the
 * background and waits for that pipe to close, which happens when the owner stops the server or dies in
 * any way; then shuts the server down fast (SIGINT) and removes the whole folder. Arguments: the
 * `postgres` program, the data folder, the port, the folder that holds everything.
 */
const KEEPER = `
"$1" -D "$2" -p "$3" -k "$4" -c listen_addresses=127.0.0.1 \\
  -c fsync=off -c synchronous_commit=off -c full_page_writes=off \\
  >"$4/postgres.log" 2>&1 </dev/null &
server=$!
read -r _ || true
kill -INT "$server" 2>/dev/null
wait "$server"
rm -rf "$4"
`;

/** A PostgreSQL server started in a temporary folder on a loopback port. */
export interface PostgresService {
  /** Address of the server's own `postgres` database, with the superuser's password in it. */
  readonly url: string;
  readonly port: number;
  /** The temporary folder that holds the server's data and its log, postgres.log. */
  readonly folder: string;
  /** Creates a database and returns its address. */
  createDatabase(name: string): Promise<string>;
  /** Shuts the server down and removes its folder. */
  stop(): Promise<void>;
}

/** The folder with `initdb` and `postgres`: `POSTGRES_BIN`, else Debian's; null when neither has them. */
export function findPostgres(configured = process.env['POSTGRES_BIN']): string | null {
  const dir = configured?.trim() || DEBIAN_POSTGRES_BIN;
  try {
    for (const program of ['initdb', 'postgres']) accessSync(join(dir, program), constants.X_OK);
    return dir;
  } catch {
    return null;
  }
}

/** A user account by name, or null when the machine has none of that name. */
function userNamed(name: string): { uid: number; gid: number } | null {
  try {
    const fields = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim().split(':');
    return { uid: Number(fields[2]), gid: Number(fields[3]) };
  } catch {
    return null;
  }
}

/**
 * PostgreSQL refuses to run as root; as root the server runs as `postgres` (which Debian's package makes)
 * or else `nobody`. Anyone else runs it as themselves.
 */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const user = userNamed('postgres') ?? userNamed('nobody');
  if (!user)
    throw new Error(
      'running as root, but there is neither a postgres nor a nobody user to run PostgreSQL as',
    );
  return user;
}

/**
 * True when the log shows the server itself failing: a fatal error of its first process, or any before it
 * logged its start. A fatal error of another process is a refused connection, such as the readiness
 * checks' own while it is starting up.
 */
function serverFailed(log: string): boolean {
  const started = /\[(\d+)\] LOG: {2}starting PostgreSQL/.exec(log);
  if (!started) return /\b(FATAL|PANIC):/.test(log);
  return new RegExp(`\\[${started[1]}\\] (FATAL|PANIC):`).test(log);
}

/** Waits until the server takes a connection; rejects as soon as it fails or its keeper ends. */
function untilAnswers(url: string, folder: string, server: KeptServer): Promise<void> {
  return untilReady(server, {
    what: 'PostgreSQL',
    connect: async () => {
      const client = new Client({ connectionString: url, connectionTimeoutMillis: 1000 });
      client.on('error', () => {});
      try {
        await client.connect();
      } finally {
        await client.end().catch(() => {});
      }
    },
    log: () => logText(join(folder, 'postgres.log')),
    failed: serverFailed,
    timeoutMs: READY_TIMEOUT_MS,
    pauseMs: 50,
  });
}

/** One try at starting a server: a fresh folder, `initdb`, then the keeper with `postgres` under it. */
async function startOnce(bin: string): Promise<PostgresService> {
  const user = serverUser();
  const ids = user ? { uid: user.uid, gid: user.gid } : {};
  const folder = mkdtempSync(join(tmpdir(), 'arena-postgres-'));
  const data = join(folder, 'data');
  const passwordFile = join(folder, 'password');
  const password = randomBytes(24).toString('base64url');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(folder, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  try {
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '-A', 'scram-sha-256'],
      { ...ids, env: { ...process.env, LC_ALL: 'C' } },
    );
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  rmSync(passwordFile);

  const port = await freePort();
  const server = keepServer(
    KEEPER,
    'postgres-keeper',
    [join(bin, 'postgres'), data, String(port), folder],
    folder,
    ids,
  );
  const { stop } = server;
  const base = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}`;
  const url = `${base}/postgres`;
  try {
    await untilAnswers(url, folder, server);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    port,
    folder,
    createDatabase: async (name) => {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        // A database's name cannot be a bound parameter; it is quoted as an identifier instead.
        await client.query(`CREATE DATABASE ${escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `${base}/${encodeURIComponent(name)}`;
    },
    stop,
  };
}

/**
 * Starts a PostgreSQL server from the programs in `bin` in a temporary folder, listening on a free port of
 * 127.0.0.1 only, with a random password for its superuser. It keeps nothing: writes are not flushed to
 * disk, and the folder goes when the server stops, which it does by itself when this process ends.
 */
export async function startPostgres(bin = findPostgres()): Promise<PostgresService> {
  if (!bin) throw new Error(`PostgreSQL not found: ${POSTGRES_INSTALL_HINT}`);
  return startOnFreePort(START_TRIES, () => startOnce(bin));
}
