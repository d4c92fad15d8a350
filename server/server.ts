import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import { WebSocketServer } from 'ws';
import { LoginGuard } from './accounts/login-guard';
import { PasswordCheckQueue } from './accounts/password-queue';
import { DEFAULT_HASH_COST, type HashCost, hashPassword } from './accounts/passwords';
import { PostgresAccountStore, withoutPassword } from './accounts/postgres-store';
import { SqliteAccountStore } from './accounts/sqlite-store';
import type { AccountStore } from './accounts/store';
import { type ClusterNode, joinCluster } from './cluster/node';
import { FrameTicker } from './frame-ticker';
import { createRequestHandler } from './http';
import { acceptConnections, sweepIdleConnections } from './lobby/connections';
import { Lobby, type TeamMember } from './lobby/lobby';
import { CLOSE_CODES } from './lobby/session';
import { FrameWriter } from './lobby/text-frames';
import { createLogger } from './log';
import { LocalMatchmaker, type Matchmaker, type MatchmakerEvents } from './matchmaker';
import { Metrics } from './metrics';
import { Random, randomSeed } from './random';
import { openMatchStore } from './replays/open-match-store';
import { MatchRecorder } from './replays/recorder';
import { type RewardJudge, RewardLedger } from './rewards';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { TeamRooms } from './teams';
import { routeUpgrades } from './upgrades';
import { ReplayJudge } from './verifier/replay-judge';
import { ReplayPool } from './verifier/replay-pool';
import { liveList } from './watch/live-route';
import { Spectators } from './watch/spectators';

/** How to start the server; everything but the settings has a default. */
export interface ServerOptions {
  settings?: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Settings['limits']> };
  /** Host to listen on; all interfaces by default. */
  host?: string;
  /** Directory of the built client page. */
  staticRoot?: string;
  logger?: Logger;
  store?: AccountStore;
  /** Builds the matchmaker; the local one by default. */
  matchmaker?: (waitMs: number, events: MatchmakerEvents<TeamMember>) => Matchmaker<TeamMember>;
  /**
   * Decides reward claims; by default every match is replayed on a pool of worker threads and only the
   * real winner gets first place. The server closes the judge when it stops.
   */
  judge?: RewardJudge;
  hashCost?: HashCost;
}

/** A running server. */
export interface RunningServer {
  port: number;
  settings: Settings;
  metrics: Metrics;
  lobby: Lobby;
  /** The node of the cluster this server is, when `redisUrl` is set. */
  cluster: ClusterNode | undefined;
  /** Ends the matches in play with "游戏结束", closes every connection and the database. */
  close(): Promise<void>;
}

/** The accounts' store: PostgreSQL when `databaseUrl` is set, else the SQLite file. */
async function openStore(settings: Settings, log: Logger): Promise<AccountStore> {
  if (settings.databaseUrl === undefined) return new SqliteAccountStore(settings.dbPath, { log });
  log.info({ database: withoutPassword(settings.databaseUrl) }, 'accounts in PostgreSQL');
  return PostgresAccountStore.open(settings.databaseUrl, { poolSize: settings.databasePoolSize, log });
}

/** A firing of the frame timer that begins this share of an interval after its ideal time is late. */
const LATE_SHARE_OF_INTERVAL = 0.5;

/** Joins the cluster when `redisUrl` is set; a failed join closes the stores that were opened for it. */
async function joinClusterOrClose(
  settings: Settings,
  log: Logger,
  metrics: Metrics,
  stores: readonly { close(): Promise<void> }[],
): Promise<ClusterNode | undefined> {
  if (settings.redisUrl === undefined) return undefined;
  try {
    return await joinCluster(settings.redisUrl, settings, log, metrics);
  } catch (error) {
    await Promise.all(stores.map((store) => store.close()));
    throw new Error(
      `could not join the cluster at REDIS_URL: ${error instanceof Error ? error.message : error}`,
    );
  }
}

/** How often the server removes the stored matches its retention no longer keeps. */
const REPLAY_PRUNE_INTERVAL_MS = 60 * 60_000;

/** Largest message a spectator's socket takes: a spectator has nothing to send. */
const SPECTATOR_MAX_PAYLOAD_BYTES = 1024;

const DEFAULT_STATIC_ROOT = fileURLToPath(new URL('../dist', import.meta.url));

/** Starts the HTTP server with the players' and the spectators' WebSocket endpoints on the same port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...options.settings,
    limits: { ...DEFAULT_SETTINGS.limits, ...options.settings?.limits },
  };
  const log = options.logger ?? createLogger(settings.logLevel);
  const seed = settings.serverSeed ?? randomSeed();
  const random = new Random(seed);
  const hashCost = options.hashCost ?? DEFAULT_HASH_COST;
  const store = options.store ?? (await openStore(settings, log));
  const now = Date.now;
  let lobby!: Lobby;
  let replays: ReplayPool | undefined;
  const metrics: Metrics = new Metrics({
    connections: () => lobby.sessions.size,
    loggedInPlayers: () => lobby.byAccount.size,
    waitingPlayers: () => lobby.matchmaker.waitingCount(),
    rooms: () => lobby.rooms.size,
    replayFramesBehind: () => replays?.framesBehind() ?? 0,
    replayRoomFramesBehindMost: () => replays?.mostFramesBehind() ?? 0,
    sendBacklogBytes: () => lobby.backlogs.total(),
    spectators: () => spectators.count,
    spectatorBacklogBytes: () => spectators.backlogBytes(),
  });
  const lateMs = settings.frameIntervalMs * LATE_SHARE_OF_INTERVAL;
  // The players' sockets are written through one frame writer, which the frame timer flushes.
  const frames = new FrameWriter();
  const ticker = new FrameTicker(
    settings.frameIntervalMs,
    (error) => log.error({ err: error }, 'frame failed'),
    (behindMs, intervalMs) => metrics.frameFired(behindMs > lateMs, intervalMs),
    frames.flush,
  );
  const { limits } = settings;
  const makeJudge = () => {
    replays = new ReplayPool({ size: settings.replayWorkers, log, counters: metrics });
    return new ReplayJudge({ replays, log, keepMs: settings.limits.rewardClaimWindowMs, now });
  };
  const archive = await openMatchStore(settings, log).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const cluster = await joinClusterOrClose(settings, log, metrics, [store, archive]);
  const judge = options.judge ?? makeJudge();
  const spectators: Spectators = new Spectators({
    caps: {
      perRoom: limits.spectatorsPerRoom,
      perAddress: limits.maxSpectatorsPerAddress,
      total: limits.maxSpectators,
    },
    limits: { maxBacklogBytes: limits.maxSpectatorBacklogBytes, stallMs: limits.spectatorStallMs },
    room: (number) => lobby.rooms.get(number) ?? cluster?.watchedRoom(number),
    ticker,
    afterFrames: (task) => setImmediate(task),
    shared: cluster?.spectatorCaps,
    metrics,
    log,
    now,
  });
  const recorder = new MatchRecorder({
    archive,
    retention: { keepMs: settings.replayKeepDays * 24 * 60 * 60_000, maxBytes: settings.replayMaxBytes },
    outcomeOf: (room) => judge.outcomeOf?.(room) ?? Promise.resolve(null),
    log,
    failed: () => metrics.replayStoreFailed(),
    now,
  });
  recorder.prune();
  const pruneReplays = setInterval(() => recorder.prune(), REPLAY_PRUNE_INTERVAL_MS);
  lobby = new Lobby(
    {
      settings,
      store,
      guard: new LoginGuard(settings.limits, now),
      checks: new PasswordCheckQueue(settings.limits, now),
      hashCost,
      decoyHash: await hashPassword(randomBytes(18).toString('base64'), hashCost),
      teams: new TeamRooms<TeamMember>(() => random.int(100000, 999999)),
      ticker,
      ledger: new RewardLedger(settings.limits.rewardClaimWindowMs, now),
      judge,
      recorder,
      spectators: cluster?.spectators ?? spectators,
      metrics,
      log,
      random,
      now,
      shared: cluster?.shared,
    },
    (events) => {
      if (options.matchmaker) return options.matchmaker(settings.matchWaitMs, events);
      if (cluster) return cluster.matchmaker(settings.matchWaitMs, events);
      return new LocalMatchmaker(settings.matchWaitMs, events, now);
    },
  );
  await cluster?.attach(lobby, spectators);

  await lobby.resumeLastRun();

  const http = createServer(
    createRequestHandler(
      options.staticRoot ?? DEFAULT_STATIC_ROOT,
      metrics,
      log,
      () => store.writable(),
      settings.metricsToken,
      archive,
      () =>
        cluster?.liveList() ??
        liveList({ rooms: () => lobby.rooms.values(), spectatorsOf: (room) => spectators.of(room) }),
    ),
  );
  // No compression: the sessions write their frames to the raw sockets themselves, framed once per room.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxPayloadBytes,
    perMessageDeflate: false,
  });
  const watchWss = new WebSocketServer({ noServer: true, maxPayload: SPECTATOR_MAX_PAYLOAD_BYTES });
  for (const endpoint of [wss, watchWss])
    endpoint.on('error', (error) => log.error({ err: error }, 'websocket server error'));
  routeUpgrades(http, wss, watchWss);
  acceptConnections(wss, lobby, frames);
  watchWss.on('connection', (socket, request) => {
    try {
      spectators.accept(
        socket,
        (request.url ?? '').split('?')[0]!,
        request.socket.remoteAddress ?? 'unknown',
      );
    } catch (error) {
      log.error({ err: error }, 'spectator not taken');
      socket.terminate();
    }
  });
  const sweep = sweepIdleConnections(lobby);

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(settings.port, options.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(sweep);
    clearInterval(pruneReplays);
    lobby.matchmaker.close();
    await judge.close?.();
    await recorder.settled();
    await archive.close();
    await store.close();
    await cluster?.leave();
    throw error;
  }
  // An accept that fails once listening (too many open files) is logged, never thrown.
  http.on('error', (error) => log.error({ err: error }, 'http server error'));
  const port = (http.address() as AddressInfo).port;
  log.info({ port, seed }, 'server listening');

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      clearInterval(sweep);
      clearInterval(pruneReplays);
      lobby.stopAllRooms();
      lobby.matchmaker.close();
      spectators.close();
      ticker.stop();
      for (const session of lobby.sessions) session.close(CLOSE_CODES.shutdown, 'server shutting down');
      for (const endpoint of [wss, watchWss]) {
        await new Promise<void>((resolve) => endpoint.close(() => resolve()));
        for (const client of endpoint.clients) client.terminate();
      }
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      // A registration, purchase or reward still under way writes to the store; let it finish first.
      await lobby.settled();
      // The matches just stopped are stored once the judge's replays have their outcomes.
      await recorder.settled();
      await judge.close?.();
      await archive.close();
      await store.close();
      // Last, so that the departures of the connections just closed reach the other nodes.
      await cluster?.leave();
      log.info('server stopped');
    })();
    return closing;
  };
  return { port, settings, metrics, lobby, cluster, close };
}
