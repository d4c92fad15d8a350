import { availableParallelism } from 'node:os';

/** Everything an operator can set, read from environment variables with safe defaults. */
export interface Settings {
  /** TCP port of the HTTP server and the WebSocket endpoint. */
  port: number;
  /** SQLite database file, created with its schema on first start. */
  dbPath: string;
  /** PostgreSQL database (a `postgres://` address) that takes the accounts and the stored matches in place of the SQLite files. */
  databaseUrl: string | undefined;
  /** Most connections to PostgreSQL held open at once. */
  databasePoolSize: number;
  /**
   * Redis server (a `redis://` address) that makes this process one node of a cluster: players, lobby chat,
   * resume tokens and rewards are then shared with the other nodes on it. Unset, the process stands alone.
   */
  redisUrl: string | undefined;
  /** How long a node's presence and its players' live in Redis without being renewed, so a dead node is noticed. */
  clusterExpiryMs: number;
  /**
   * How long a full match of players of several nodes waits, from its oldest player's coming, for the
   * players of one node to fill a match of their own instead.
   */
  clusterMatchHoldMs: number;
  /** Node processes started on the one port, each a node of the cluster; more than one needs Redis and PostgreSQL. */
  workers: number;
  /** Time between two frames of a match room. */
  frameIntervalMs: number;
  /** Frames between two clock entries `shi` (20 frames of 50 ms make one second). */
  framesPerClockStep: number;
  /** How long the oldest waiting player waits before bots fill the free seats. */
  matchWaitMs: number;
  /** Energy dots placed by the first frames of a match, as many in each as fit. */
  dotCount: number;
  /** Seed of the server's random generator; unset means a random seed at start. */
  serverSeed: number | undefined;
  /** pino log level. */
  logLevel: string;
  /** Worker threads that replay the matches, off the thread that relays the frames. */
  replayWorkers: number;
  /** Bearer token that /metrics asks for; unset, /metrics is served only to this machine's loopback. */
  metricsToken: string | undefined;
  /** SQLite file of the stored matches without `databaseUrl`; unset, replays.db beside the accounts' SQLite file. */
  replayDbPath: string | undefined;
  /** Days a stored match is kept. */
  replayKeepDays: number;
  /** Bytes the compressed frame logs of all stored matches may take; past it, the oldest go first. */
  replayMaxBytes: number;
  limits: Limits;
}

/** Every limit the server enforces, each with its own setting. */
export interface Limits {
  /** Largest WebSocket message accepted, in bytes. */
  maxPayloadBytes: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Messages a connection may send per second; the rest are dropped. */
  maxMessagesPerSecond: number;
  /** Unsent bytes a connection may hold; one that falls further behind (it stopped reading) is dropped. */
  maxSendBacklogBytes: number;
  /** Unsent bytes all connections together may hold; past it, the connections furthest behind are dropped first. */
  maxTotalSendBacklogBytes: number;
  /** Unsent bytes past which a connection gets no lobby chat updates until it has caught up. */
  lobbyBroadcastBacklogBytes: number;
  /** Shortest time between two lobby chat updates; the lines of one interval go out together. */
  chatBroadcastIntervalMs: number;
  /** Bytes of messages a connection may send per second; past it, messages are dropped and reading pauses. */
  maxBytesPerSecond: number;
  /** Bytes of messages all connections from one address may send per second together. */
  maxAddressBytesPerSecond: number;
  /** Team room joins a connection may try per second; the rest fail as for an unknown room. */
  maxTeamJoinsPerSecond: number;
  /** Team room joins all connections from one address may try per second together. */
  maxAddressJoinsPerSecond: number;
  /** Frame entries one batch may carry; entries beyond are dropped. */
  maxEntriesPerBatch: number;
  /** Frame entries one seat may have waiting for a frame, from all its batches; the rest are dropped. */
  maxEntriesPerSeatPerFrame: number;
  /** Lobby chat lines a connection may send per minute; each one goes to every player in the lobby. */
  maxChatLinesPerMinute: number;
  /** Password hashes and checks (registration, login, purchase, reward) a connection may ask for per minute. */
  maxPasswordChecksPerMinute: number;
  /** Password hashes and checks one address (an IPv6 address by its /64) may ask for per minute. */
  maxAddressChecksPerMinute: number;
  /** Password checks that may wait for their turn, from all addresses (an address with none waiting still gets in). */
  maxWaitingPasswordChecks: number;
  /** Password checks one address may have waiting for their turn. */
  maxWaitingChecksPerAddress: number;
  /** Password checks run at once; keep it below libuv's thread pool (UV_THREADPOOL_SIZE, 4 by default). */
  passwordCheckConcurrency: number;
  /** Failed logins for one account from one address within the window that lock the account out there. */
  loginMaxFailuresPerAccount: number;
  /** Failed logins from one address within the window that lock it out. */
  loginMaxFailuresPerAddress: number;
  /** Failed logins for one account from all addresses within the window after which it is throttled. */
  loginThrottleFailures: number;
  /** While an account is throttled, how often an address that failed for it may try again. */
  loginThrottleMs: number;
  /** Window in which failed logins are counted. */
  loginFailureWindowMs: number;
  /** How long a lock-out lasts once it starts. */
  loginLockoutMs: number;
  /** How long after its connection closed an account may be resumed by a reconnect without a login. */
  reconnectGraceMs: number;
  /** How long a connection that a reconnect wants to replace has to answer a ping before it is dropped. */
  reconnectProbeMs: number;
  /** How long a resume token may serve at most, also across restarts of the server. */
  resumeTokenLifetimeMs: number;
  /** How long after a match ends its players may claim their reward. */
  rewardClaimWindowMs: number;
  /** Spectators one running room takes at once. */
  spectatorsPerRoom: number;
  /** Spectators one address (an IPv6 address by its /64) may have open at once. */
  maxSpectatorsPerAddress: number;
  /** Spectators the whole server takes at once. */
  maxSpectators: number;
  /** Unsent bytes past which a spectator is handed no more frames until it has read. */
  maxSpectatorBacklogBytes: number;
  /** How long a spectator may leave frames waiting past its backlog before it is closed as too slow. */
  spectatorStallMs: number;
}

/** Default values; PORT 3000, DB_PATH data/game.db and so on. */
export const DEFAULT_SETTINGS: Settings = {
  port: 3000,
  dbPath: 'data/game.db',
  databaseUrl: undefined,
  databasePoolSize: 10,
  redisUrl: undefined,
  clusterExpiryMs: 5000,
  clusterMatchHoldMs: 1000,
  workers: 1,
  frameIntervalMs: 50,
  framesPerClockStep: 20,
  matchWaitMs: 15000,
  dotCount: 300,
  serverSeed: undefined,
  logLevel: 'info',
  // The cores less the one the relay runs on.
  replayWorkers: Math.max(1, availableParallelism() - 1),
  metricsToken: undefined,
  replayDbPath: undefined,
  replayKeepDays: 7,
  // A stored six-minute match of 8 takes about 1.5 MB (4 MB at most); this keeps a thousand or more.
  replayMaxBytes: 4 * 1024 * 1024 * 1024,
  limits: {
    maxPayloadBytes: 64 * 1024,
    idleTimeoutMs: 90_000,
    maxMessagesPerSecond: 200,
    // A whole match's frame log is about 6 MB, and a reconnect replays all of it at once.
    maxSendBacklogBytes: 16 * 1024 * 1024,
    // Frames are serialised once and shared by the members of a room, so the memory behind the total is
    // at most this and usually far less.
    maxTotalSendBacklogBytes: 512 * 1024 * 1024,
    // A chat update is under 1 KiB; each carries the last lines, so a skipped one is made up by the next.
    lobbyBroadcastBacklogBytes: 64 * 1024,
    // Each update goes to every lobby connection, tens of microseconds each; two a second bound that
    // however fast lines come.
    chatBroadcastIntervalMs: 500,
    // A client sends a few KiB per second; one second's budget takes one message of the largest size.
    maxBytesPerSecond: 64 * 1024,
    maxAddressBytesPerSecond: 1024 * 1024,
    maxTeamJoinsPerSecond: 2,
    maxAddressJoinsPerSecond: 5,
    maxEntriesPerBatch: 64,
    maxEntriesPerSeatPerFrame: 64,
    maxChatLinesPerMinute: 20,
    maxPasswordChecksPerMinute: 10,
    maxAddressChecksPerMinute: 60,
    maxWaitingPasswordChecks: 256,
    maxWaitingChecksPerAddress: 8,
    passwordCheckConcurrency: 3,
    loginMaxFailuresPerAccount: 5,
    loginMaxFailuresPerAddress: 10,
    loginThrottleFailures: 20,
    loginThrottleMs: 30_000,
    loginFailureWindowMs: 10 * 60_000,
    loginLockoutMs: 10 * 60_000,
    reconnectGraceMs: 120_000,
    reconnectProbeMs: 3000,
    resumeTokenLifetimeMs: 24 * 60 * 60_000,
    rewardClaimWindowMs: 10 * 60_000,
    spectatorsPerRoom: 20,
    maxSpectatorsPerAddress: 8,
    // Each spectator costs one socket send per frame, some microseconds: 500 of them cost the relay a few
    // milliseconds per frame interval.
    maxSpectators: 500,
    // A frame of an ordinary match is about 1 KB, so this is some 14 seconds of frames; what a spectator
    // leaves unsent is the rooms' own frame buffers, shared, and the bound keeps a reader that hangs cheap.
    maxSpectatorBacklogBytes: 256 * 1024,
    spectatorStallMs: 15_000,
  },
};

/** Environment variable of every limit. */
const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  maxPayloadBytes: 'MAX_PAYLOAD_BYTES',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  maxMessagesPerSecond: 'MAX_MESSAGES_PER_SECOND',
  maxSendBacklogBytes: 'MAX_SEND_BACKLOG_BYTES',
  maxTotalSendBacklogBytes: 'MAX_TOTAL_SEND_BACKLOG_BYTES',
  lobbyBroadcastBacklogBytes: 'LOBBY_BROADCAST_BACKLOG_BYTES',
  chatBroadcastIntervalMs: 'CHAT_BROADCAST_INTERVAL_MS',
  maxBytesPerSecond: 'MAX_BYTES_PER_SECOND',
  maxAddressBytesPerSecond: 'MAX_ADDRESS_BYTES_PER_SECOND',
  maxTeamJoinsPerSecond: 'MAX_TEAM_JOINS_PER_SECOND',
  maxAddressJoinsPerSecond: 'MAX_ADDRESS_JOINS_PER_SECOND',
  maxEntriesPerBatch: 'MAX_ENTRIES_PER_BATCH',
  maxEntriesPerSeatPerFrame: 'MAX_ENTRIES_PER_SEAT_PER_FRAME',
  maxChatLinesPerMinute: 'MAX_CHAT_LINES_PER_MINUTE',
  maxPasswordChecksPerMinute: 'MAX_PASSWORD_CHECKS_PER_MINUTE',
  maxAddressChecksPerMinute: 'MAX_ADDRESS_CHECKS_PER_MINUTE',
  maxWaitingPasswordChecks: 'MAX_WAITING_PASSWORD_CHECKS',
  maxWaitingChecksPerAddress: 'MAX_WAITING_CHECKS_PER_ADDRESS',
  passwordCheckConcurrency: 'PASSWORD_CHECK_CONCURRENCY',
  loginMaxFailuresPerAccount: 'LOGIN_MAX_FAILURES_PER_ACCOUNT',
  loginMaxFailuresPerAddress: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
  loginThrottleFailures: 'LOGIN_THROTTLE_FAILURES',
  loginThrottleMs: 'LOGIN_THROTTLE_MS',
  loginFailureWindowMs: 'LOGIN_FAILURE_WINDOW_MS',
  loginLockoutMs: 'LOGIN_LOCKOUT_MS',
  reconnectGraceMs: 'RECONNECT_GRACE_MS',
  reconnectProbeMs: 'RECONNECT_PROBE_MS',
  resumeTokenLifetimeMs: 'RESUME_TOKEN_LIFETIME_MS',
  rewardClaimWindowMs: 'REWARD_CLAIM_WINDOW_MS',
  spectatorsPerRoom: 'SPECTATORS_PER_ROOM',
  maxSpectatorsPerAddress: 'MAX_SPECTATORS_PER_ADDRESS',
  maxSpectators: 'MAX_SPECTATORS',
  maxSpectatorBacklogBytes: 'MAX_SPECTATOR_BACKLOG_BYTES',
  spectatorStallMs: 'SPECTATOR_STALL_MS',
};

/** Shortest bearer token for /metrics accepted, so that it cannot be guessed. */
const MIN_METRICS_TOKEN_LENGTH = 16;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Environment = Record<string, string | undefined>;

/**
 * Reads a PostgreSQL address, or throws without repeating it: it may hold a password, and the error is
 * printed.
 */
function databaseUrl(env: Environment): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// address, and it could not be read as one');
  }
  if (scheme !== 'postgres:' && scheme !== 'postgresql:')
    throw new Error(`DATABASE_URL must be a postgres:// address, not ${scheme}//`);
  return raw;
}

/** Reads a Redis address, or throws without repeating it: it may hold a password, and the error is printed. */
function redisUrl(env: Environment): string | undefined {
  const raw = env.REDIS_URL?.trim();
  if (!raw) return undefined;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    throw new Error('REDIS_URL must be a redis:// address, and it could not be read as one');
  }
  if (scheme !== 'redis:' && scheme !== 'rediss:')
    throw new Error(`REDIS_URL must be a redis:// or rediss:// address, not ${scheme}//`);
  return raw;
}

/** What an operator who asks for several workers without the services they share is told to set. */
export const WORKERS_NEED_SERVICES =
  'WORKERS above 1 starts that many node processes on one port, which share their players through Redis ' +
  'and their accounts through PostgreSQL: set REDIS_URL (redis://…) and DATABASE_URL (postgres://…) as ' +
  'well, or leave WORKERS at 1';

/** Reads WORKERS: a whole number of at least 1, or `auto` for one per core. */
function workers(env: Environment): number {
  if (env.WORKERS?.trim() === 'auto') return availableParallelism();
  return wholeNumber(env, 'WORKERS', DEFAULT_SETTINGS.workers, 1);
}

/** Reads a whole number of at least `min`, or throws naming the variable so that a bad start fails loudly. */
function wholeNumber(env: Environment, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/**
 * Turns command-line flags such as `--port=4000` or `--frame-interval-ms 20` into the environment
 * variable names they mirror (PORT, FRAME_INTERVAL_MS).
 */
export function flagsToEnvironment(argv: readonly string[]): Environment {
  const env: Environment = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const [flag, inline] = arg.slice(2).split(/=(.*)/s, 2);
    const name = flag!.replaceAll('-', '_').toUpperCase();
    if (inline !== undefined) env[name] = inline;
    else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) env[name] = argv[++i];
  }
  return env;
}

/** Builds the settings from environment variables (and flags mirrored into them). */
export function readSettings(env: Environment): Settings {
  const d = DEFAULT_SETTINGS;
  const limits = { ...d.limits };
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof Limits)[]) {
    limits[key] = wholeNumber(env, LIMIT_VARIABLES[key], d.limits[key], 1);
  }
  const logLevel = env.LOG_LEVEL?.trim() || d.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const seedText = env.SERVER_SEED?.trim();
  const metricsToken = env.METRICS_TOKEN?.trim() || undefined;
  if (metricsToken !== undefined && metricsToken.length < MIN_METRICS_TOKEN_LENGTH)
    throw new Error(`METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters`);
  const settings: Settings = {
    port: wholeNumber(env, 'PORT', d.port, 0),
    dbPath: env.DB_PATH?.trim() || d.dbPath,
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', d.databasePoolSize, 1),
    redisUrl: redisUrl(env),
    // Below a second, a busy node could miss renewing its presence and be taken for dead.
    clusterExpiryMs: wholeNumber(env, 'CLUSTER_EXPIRY_MS', d.clusterExpiryMs, 1000),
    clusterMatchHoldMs: wholeNumber(env, 'CLUSTER_MATCH_HOLD_MS', d.clusterMatchHoldMs, 0),
    workers: workers(env),
    frameIntervalMs: wholeNumber(env, 'FRAME_INTERVAL_MS', d.frameIntervalMs, 1),
    framesPerClockStep: wholeNumber(env, 'FRAMES_PER_CLOCK_STEP', d.framesPerClockStep, 1),
    matchWaitMs: wholeNumber(env, 'MATCH_WAIT_MS', d.matchWaitMs, 0),
    dotCount: wholeNumber(env, 'DOT_COUNT', d.dotCount, 0),
    serverSeed: seedText ? wholeNumber(env, 'SERVER_SEED', 0, 0) : undefined,
    logLevel,
    replayWorkers: wholeNumber(env, 'REPLAY_WORKERS', d.replayWorkers, 1),
    metricsToken,
    replayDbPath: env.REPLAY_DB_PATH?.trim() || d.replayDbPath,
    replayKeepDays: wholeNumber(env, 'REPLAY_KEEP_DAYS', d.replayKeepDays, 1),
    replayMaxBytes: wholeNumber(env, 'REPLAY_MAX_BYTES', d.replayMaxBytes, 0),
    limits,
  };
  if (settings.workers > 1 && (settings.redisUrl === undefined || settings.databaseUrl === undefined))
    throw new Error(WORKERS_NEED_SERVICES);
  return settings;
}
