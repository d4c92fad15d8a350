/**
 * Cluster scaling benchmark: rooms of 8 clients held within the tolerance (5 ms at the 99th percentile of
 * frame intervals, measured at the clients) with 1, 2, 4 and 8 nodes on this machine. A real Redis and a
 * real PostgreSQL run in temporary folders; every node is a process of its own that joins the cluster
 * through them, with its replay judge on a worker thread; the clients run in the relay benchmark's client
 * processes, whole rooms of them each, spread evenly over the nodes, moving as a joystick does, and every
 * room is formed by the shared pool and placed by the cluster's own placement. The nodes publish their
 * loads every third of a second (a liveness expiry of 1 s). Every measure is taken in the match phase, on a
 * cluster started afresh. Beside the curve, 1 and 4 independent single-process servers (no Redis, no
 * PostgreSQL, accounts in SQLite) on the cores of as many nodes, with their clients on the same cores, say
 * what the machine allows without the cluster.
 *
 * For each node count, tries of room counts bisect for the largest held (`searchHeld`): a cluster's first
 * try is half as many again as the most rooms held so far, up to the most rooms per node held so far for
 * each node (the first cluster's what one independent server held), then the search goes up while every
 * try holds, down while none does, then to the middle between the largest held and the smallest missed,
 * until the two are 5 % apart, its room counts are spent, or its share of the time budget (shared evenly
 * by the searches still to run) takes no further try; both ends of the bracket are reported, so that what
 * the search left open shows. A room count whose try is close to the tolerance (within 30 % of it) is
 * tried again, up to three times, and the median decides (`verdictOf`), the same for every search. The
 * independent servers past one start at as many times the rooms one held and go no further.
 *
 * Figures: the curve and the ratio of 4 nodes' rooms to 1 node's (goal at least 3.5), and the same ratio of
 * independent servers; for each search, at the median try of its largest held count (else of its smallest),
 * the p99, the CPU of the relay threads and of Redis per frame per client, and for the cluster Redis's share
 * of all the CPU the nodes and Redis spent and the share of the seats whose member is on another node than
 * the room's; the CPU per frame per client of a member on another node than its room's against one on the
 * room's node, each the CPU of the nodes' relay threads and of Redis over the frames delivered: the local one
 * from 1 node's representative try, whose members are all local, the remote one solved from a try of as many
 * rooms on 2 nodes whose members are remote in the share its seats say. That try's clients come in full team
 * rooms, each team's members on both nodes, since the pool forms the rooms of clients spread over the nodes
 * of one node's players each. Redis's CPU is read from its /proc/PID/stat.
 *
 * Where `taskset` is at hand, every process has cores of its own, as far as the cores go: Redis and
 * PostgreSQL the last one, each node three (its relay thread one, its other threads two, as the relay bench
 * gives the server alone) or, when there are too many nodes for that beside the clients' fewest cores (4),
 * two or one, and the client processes the rest; every try prints what ran where.
 *
 * Run alone with `tsx tools/bench/cluster-scaling.ts [--nodes=1,2,4,8] [--independent=1,4] [--tries=8]
 * [--first-rooms=160] [--budget-ms=600000] [--measure-ms=5000] [--warmup-ms=24000] [--remote-cost=off]
 * [--cores-per-node=3] [--client-cores=4] [--moves=fixed]`.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { RemoteMember } from '../../server/cluster/remote-member';
import { startServer } from '../../server/server';
import { startPostgres } from '../services/postgres';
import { startRedis } from '../services/redis';
import { type ClusterCores, clusterCores } from './cluster-cores';
import { CAN_PIN, describeServerCores, pinProcess, pinServer } from './cpu-pinning';
import { cpuMicrosOf } from './cpu-time';
import { DeviationHistogram } from './deviation-histogram';
import { benchFlags, positiveNumbers } from './flags';
import { median } from './median';
import {
  ask,
  BENCH_ADDRESS_LIMITS,
  BENCH_HASH_COST,
  type BenchMoves,
  type ChildMessage,
  type ClientJob,
  DEFAULT_RELAY_BENCH,
  delay,
  type ParentMessage,
  reportServerFigures,
  round,
  SERVER_FLAGS,
  spawnChild,
  stopChild,
  TO_MATCH_PHASE_MS,
} from './relay';
import { searchHeld, verdictOf } from './room-search';

/** How big and how long a run is. */
export interface ClusterScalingOptions {
  /** Node counts of the curve. */
  nodeCounts: number[];
  /**
   * Counts of independent single-process servers (no Redis, no PostgreSQL) tried on the same cores as as
   * many nodes, each count before the cluster of as many nodes: what the machine allows without the
   * cluster. Past one, such a count's search goes no further than as many times the rooms one held.
   */
  independentCounts: number[];
  /** Room counts tried for each node count at the most. */
  tries: number;
  /** Time all the node counts' searches may take together, in ms. */
  budgetMs: number;
  /** Rooms of the first try with one node. */
  firstRooms: number;
  /** Rooms no try goes beyond. */
  maxRooms: number;
  clientsPerRoom: number;
  frameIntervalMs: number;
  warmupMs: number;
  measureMs: number;
  /** Client processes at the least; there are as many for each node. */
  clientProcesses: number;
  /** What the clients move by: a joystick's wandering direction by default, as the relay bench's. */
  moves: BenchMoves;
  /** Largest deviation from the interval allowed at the 99th percentile. */
  toleranceMs: number;
  /** Whether a remote member's cost is measured, with a try of 2 nodes when the curve has none to use. */
  remoteCost: boolean;
  /**
   * Cores a node takes at the most: by default one for its relay thread and two for its other threads, as
   * the relay bench gives the server alone, so that one node and the server alone are measured alike.
   */
  coresPerNode: number;
  /** Cores left to the client processes at the least, which a node's cores give way to. */
  clientCores: number;
}

/** The default run: some ten minutes of tries of about half a minute each. */
export const DEFAULT_CLUSTER_SCALING: ClusterScalingOptions = {
  nodeCounts: [1, 2, 4, 8],
  independentCounts: [1, 4],
  tries: 8,
  budgetMs: 600_000,
  firstRooms: 160,
  maxRooms: 1200,
  clientsPerRoom: DEFAULT_RELAY_BENCH.clientsPerRoom,
  frameIntervalMs: DEFAULT_RELAY_BENCH.frameIntervalMs,
  warmupMs: TO_MATCH_PHASE_MS,
  measureMs: 5000,
  clientProcesses: DEFAULT_RELAY_BENCH.clientProcesses,
  moves: DEFAULT_RELAY_BENCH.moves,
  toleranceMs: DEFAULT_RELAY_BENCH.toleranceMs,
  remoteCost: true,
  coresPerNode: 3,
  clientCores: 4,
};

/**
 * Reads `--nodes=1,2,4`, `--independent=1,4` (or `off`), `--tries=`, `--budget-ms=`, `--first-rooms=`,
 * `--max-rooms=`, `--measure-ms=`, `--warmup-ms=`, `--remote-cost=off`, `--cores-per-node=`,
 * `--client-cores=`, `--moves=fixed`.
 */
export function clusterScalingOptionsFromFlags(argv: readonly string[]): Partial<ClusterScalingOptions> {
  const options: Partial<ClusterScalingOptions> = {};
  for (const [flag, value] of benchFlags(argv)) {
    const whole = Number(value);
    if (flag === 'nodes') options.nodeCounts = positiveNumbers(value);
    else if (flag === 'independent') options.independentCounts = positiveNumbers(value);
    else if (flag === 'client-cores') options.clientCores = whole;
    else if (flag === 'moves') options.moves = value === 'fixed' ? 'fixed' : 'varied';
    else if (flag === 'tries') options.tries = whole;
    else if (flag === 'budget-ms') options.budgetMs = whole;
    else if (flag === 'first-rooms') options.firstRooms = whole;
    else if (flag === 'max-rooms') options.maxRooms = whole;
    else if (flag === 'measure-ms') options.measureMs = whole;
    else if (flag === 'warmup-ms') options.warmupMs = whole;
    else if (flag === 'cores-per-node') options.coresPerNode = whole;
    else if (flag === 'remote-cost') options.remoteCost = value !== 'off';
  }
  return options;
}

/** Where the nodes of every try keep their shared state. */
interface Services {
  redisUrl: string;
  databaseUrl: string;
  /** A connection to Redis for the bench itself: to empty it between tries. */
  redis: Redis;
  /** The process id of the Redis server, whose CPU time is read from /proc. */
  redisPid: number;
  /** The core Redis and PostgreSQL were pinned to, or null when they run unpinned. */
  core: number | null;
}

/** Pins Redis and PostgreSQL (the backends it starts later take its cores) to the last core; its number. */
function pinServices(redisPid: number, postgresFolder: string): number | null {
  const core = availableParallelism() - 1;
  const postmaster = Number(
    readFileSync(join(postgresFolder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const pinned = pinProcess(redisPid, `${core}`) && pinProcess(postmaster, `${core}`);
  return pinned ? core : null;
}

/** What ran where in a try, in words. */
function describeClusterCores(cores: ClusterCores | null, servicesCore: number | null): string {
  if (!cores) return `unpinned${CAN_PIN ? '' : ' (no taskset)'}`;
  const nodes = cores.nodes.map((n, i) => `node ${i + 1} ${describeServerCores(n)}`).join(', ');
  return `Redis and PostgreSQL ${servicesCore}, ${nodes}, clients ${cores.clients}`;
}

/** What serves a try: the nodes of one cluster, or as many independent single-process servers. */
type Serving = 'cluster' | 'independent';

/** What one try measured over its window. */
interface Try {
  serving: Serving;
  nodes: number;
  rooms: number;
  clientP99Ms: number;
  /** Frames the rooms sent to their members, on every node. */
  deliveries: number;
  /** CPU time of the nodes' relay threads. */
  relayMicros: number;
  /** CPU time of the node processes, replay threads included. */
  nodeMicros: number;
  redisMicros: number;
  /** Seats of the rooms held, and of those the seats whose member is connected to another node. */
  seats: number;
  remoteSeats: number;
  /** Rooms each node held. */
  roomsByNode: number[];
  /** Rooms whose every member is on another node: placed away from their players. */
  roomsAllRemote: number;
}

/** The job of a node child, in its environment: the cluster's services, or null for a server on its own. */
interface NodeJob {
  shared: { redisUrl: string; databaseUrl: string } | null;
}

const THIS_FILE = fileURLToPath(import.meta.url);
const NODE_JOB = 'CLUSTER_BENCH_NODE';

function spawnNode(job: NodeJob): ChildProcess {
  return fork(THIS_FILE, [], {
    execArgv: [...process.execArgv, ...SERVER_FLAGS],
    env: { ...process.env, [NODE_JOB]: JSON.stringify(job) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Child: one node of the cluster, or a server on its own with its accounts in SQLite, reporting its relay
 * thread's CPU and its rooms' seats when measured.
 */
async function serveNode(job: NodeJob): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'cluster-bench-'));
  const cluster = job.shared && {
    redisUrl: job.shared.redisUrl,
    databaseUrl: job.shared.databaseUrl,
    databasePoolSize: 4,
    // Loads published every third of a second, so that a burst of new rooms spreads over the nodes.
    clusterExpiryMs: 1000,
  };
  const server = await startServer({
    host: '127.0.0.1',
    hashCost: BENCH_HASH_COST,
    settings: {
      port: 0,
      dbPath: join(dir, 'bench.db'),
      ...cluster,
      replayWorkers: 1,
      matchWaitMs: 3_600_000,
      logLevel: 'silent',
      limits: BENCH_ADDRESS_LIMITS,
    },
  });
  const seats = () => {
    let all = 0;
    let remote = 0;
    let awayRooms = 0;
    for (const room of server.lobby.rooms.values()) {
      const away = room.seats.filter(({ sink }) => sink instanceof RemoteMember).length;
      all += room.seats.length;
      remote += away;
      if (away === room.seats.length) awayRooms++;
    }
    return { rooms: server.lobby.rooms.size, seats: all, remote_seats: remote, rooms_all_remote: awayRooms };
  };
  reportServerFigures(
    server.lobby.parts.ticker,
    server.settings.frameIntervalMs,
    () => server.metrics.framesDelivered,
    seats,
  );
  process.once('SIGTERM', () => {
    server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send!({ type: 'ready', port: server.port } satisfies ChildMessage);
}

/** How the members of a try's rooms come to the nodes. */
type Arrival = 'spread' | 'teams across nodes';

/**
 * The rooms' members per client process, whole rooms each and as even as the rooms allow: each process on
 * one node when `spread`, as a TCP load balancer spreads connections; else in full team rooms, each
 * team's members on every node in turn, so that every room has members on other nodes than its own. A
 * node's players then fill whole rooms, so that none is left over for a room across nodes.
 */
function clientJobs(
  options: ClusterScalingOptions,
  rooms: number,
  ports: readonly number[],
  arrival: Arrival,
): ClientJob[] {
  const processes = Math.ceil(Math.max(options.clientProcesses, ports.length) / ports.length) * ports.length;
  const urls = ports.map((port) => `ws://127.0.0.1:${port}/`);
  const jobs: ClientJob[] = [];
  for (let i = 0; i < Math.min(processes, rooms); i++) {
    const ownRooms = Math.floor(rooms / processes) + (i < rooms % processes ? 1 : 0);
    jobs.push({
      role: 'clients',
      url: urls[i % urls.length]!,
      mode: 'game',
      count: ownRooms * options.clientsPerRoom,
      processIndex: i,
      frameIntervalMs: options.frameIntervalMs,
      moves: options.moves,
      ...(arrival === 'teams across nodes' ? { teamUrls: urls } : {}),
    });
  }
  return jobs;
}

/** What a try's servers are called in its lines. */
function servingName(serving: Serving, nodes: number): string {
  return serving === 'cluster' ? `${nodes} nodes` : `${nodes} independent servers`;
}

/**
 * Starts `nodes` nodes (on an emptied Redis) or independent servers, and the clients of `rooms` rooms, and
 * measures one window.
 */
async function runTry(
  options: ClusterScalingOptions,
  services: Services,
  serving: Serving,
  nodes: number,
  rooms: number,
  arrival: Arrival = 'spread',
) {
  await services.redis.flushall();
  const job: NodeJob = {
    shared: serving === 'cluster' ? { redisUrl: services.redisUrl, databaseUrl: services.databaseUrl } : null,
  };
  const cores = clusterCores(nodes, services.core, options.coresPerNode, options.clientCores);
  const name = servingName(serving, nodes);
  process.stderr.write(
    `cluster-scaling: ${name}, ${rooms} rooms on ${describeClusterCores(cores, services.core)}\n`,
  );
  const children: ChildProcess[] = [];
  // Pinned as started, once ready and when measuring, for the threads started since (see `pinServer`).
  const pinNodes = () => {
    for (const [i, on] of (cores?.nodes ?? []).entries()) pinServer(children[i]?.pid, on);
  };
  try {
    // The first node creates the accounts' tables; the others find them there.
    const first = spawnNode(job);
    children.push(first);
    pinNodes();
    const ports = [(await ask(first, 'ready')).port!];
    const others = Array.from({ length: nodes - 1 }, () => spawnNode(job));
    children.push(...others);
    pinNodes();
    ports.push(...(await Promise.all(others.map((n) => ask(n, 'ready')))).map((r) => r.port!));
    pinNodes();
    const nodeChildren = [...children];
    const clients = clientJobs(options, rooms, ports, arrival).map((c) => spawnChild(c));
    children.push(...clients);
    if (cores) for (const client of clients) pinProcess(client.pid, cores.clients);
    await Promise.all(clients.map((c) => ask(c, 'ready')));
    await delay(options.warmupMs);
    pinNodes();
    const redisBefore = cpuMicrosOf(`/proc/${services.redisPid}/stat`);
    const publishesBefore = await publishesOf(services.redis);
    for (const child of children) child.send({ type: 'start' } satisfies ParentMessage);
    await delay(options.measureMs);
    const stop = { type: 'stop' } satisfies ParentMessage;
    const [reports, histograms] = await Promise.all([
      Promise.all(nodeChildren.map((n) => ask(n, 'cpu', stop))),
      Promise.all(clients.map((c) => ask(c, 'histogram', stop))),
    ]);
    const redisMicros = cpuMicrosOf(`/proc/${services.redisPid}/stat`) - redisBefore;
    const publishes = (await publishesOf(services.redis)) - publishesBefore;
    const observed = new DeviationHistogram(options.frameIntervalMs);
    for (const h of histograms) observed.add(h);
    const sum = (of: (r: (typeof reports)[number]) => number) => reports.reduce((n, r) => n + of(r), 0);
    const measured: Try = {
      serving,
      nodes,
      rooms,
      clientP99Ms: observed.percentile(0.99),
      deliveries: sum((r) => r.deliveries),
      relayMicros: sum((r) => r.micros),
      nodeMicros: sum((r) => r.processMicros),
      redisMicros,
      seats: sum((r) => r.extra['seats'] ?? 0),
      remoteSeats: sum((r) => r.extra['remote_seats'] ?? 0),
      roomsByNode: reports.map((r) => r.extra['rooms'] ?? 0),
      roomsAllRemote: sum((r) => r.extra['rooms_all_remote'] ?? 0),
    };
    const sends = new DeviationHistogram(options.frameIntervalMs);
    for (const r of reports) sends.add(r.sends);
    const coreShare = (micros: number) => `${Math.round(micros / options.measureMs / 10)}%`;
    const relayShares = reports.map((r) => coreShare(r.micros)).join(' ');
    const pauses = reports.map(
      ({ extra }) =>
        `${extra['gc_pauses']} (${extra['gc_major_pauses']} major) ${extra['gc_pause_total_ms']}/${extra['gc_pause_longest_ms']}`,
    );
    process.stderr.write(
      `cluster-scaling: ${name}, ${rooms} rooms (${measured.roomsByNode.join('+')}, ` +
        `${measured.remoteSeats} of ${measured.seats} seats remote, ${measured.roomsAllRemote} rooms wholly): ` +
        `p99 at the ` +
        `clients ${round(measured.clientP99Ms, 1)} ms, at the nodes ${round(sends.percentile(0.99), 1)} ms; ` +
        `relay threads ${relayShares}, Redis ${coreShare(redisMicros)} of a core, the busiest client ` +
        `process ${Math.round(Math.max(...histograms.map((h) => h.cpuShare)) * 100)}%, ` +
        `${Math.round(publishes / (options.measureMs / 1000))} messages published per s; ` +
        `GC pauses of the relay threads (count, total/longest ms) ${pauses.join(' ')}\n`,
    );
    return measured;
  } finally {
    await Promise.all(children.map(stopChild));
  }
}

/** What the search of one node count found, with every try it made. */
interface Searched {
  tried: Try[];
  held: number;
  missed: number;
}

/**
 * Searches for the most rooms held by `nodes` nodes or independent servers, up to `maxRooms`, within
 * `budgetMs`. Each room count is decided by its tries (`verdictOf`): one far from the tolerance alone, one
 * close to it by the median of up to three; `tries` bounds the room counts tried.
 */
async function search(
  options: ClusterScalingOptions,
  services: Services,
  serving: Serving,
  nodes: number,
  firstRooms: number,
  maxRooms: number,
  budgetMs: number,
): Promise<Searched> {
  const started = performance.now();
  const tried: Try[] = [];
  let longestMs = 0;
  const anotherFits = () => performance.now() - started + longestMs <= budgetMs;
  const holds = async (rooms: number) => {
    const p99s: number[] = [];
    for (;;) {
      const before = performance.now();
      const measured = await runTry(options, services, serving, nodes, rooms);
      longestMs = Math.max(longestMs, performance.now() - before);
      tried.push(measured);
      p99s.push(measured.clientP99Ms);
      const verdict = verdictOf(p99s, options.toleranceMs);
      if (verdict !== null) return verdict;
      // With no time left for the try that would decide, the median of those made decides.
      if (!anotherFits()) return median(p99s) <= options.toleranceMs;
    }
  };
  const { held, missed } = await searchHeld(
    firstRooms,
    { maxRooms, maxTries: options.tries },
    holds,
    anotherFits,
  );
  return { tried, held, missed };
}

/** CPU of the relay threads and Redis per frame per client of a try, in µs. */
function costPerDelivery(t: Try): number {
  return (t.relayMicros + t.redisMicros) / t.deliveries;
}

/** The try that stands for a search: the median try of its largest room count held, else of its smallest. */
function representative(found: Searched | undefined): Try | undefined {
  if (!found || found.tried.length === 0) return undefined;
  const rooms = found.held > 0 ? found.held : Math.min(...found.tried.map((t) => t.rooms));
  const atCount = found.tried.filter((t) => t.rooms === rooms).sort((a, b) => a.clientP99Ms - b.clientP99Ms);
  return atCount[Math.floor((atCount.length - 1) / 2)];
}

/** The room counts of a search's tries in order, a count tried several times once with how many: "160,240x3". */
function triedText(tried: readonly Try[]): string {
  const counts: [rooms: number, times: number][] = [];
  for (const { rooms } of tried) {
    const last = counts[counts.length - 1];
    if (last && last[0] === rooms) last[1]++;
    else counts.push([rooms, 1]);
  }
  return counts.map(([rooms, times]) => (times > 1 ? `${rooms}x${times}` : `${rooms}`)).join(',');
}

/** How many messages Redis has had published since it started (the bench's own commands publish none). */
async function publishesOf(redis: Redis): Promise<number> {
  return Number(/cmdstat_publish:calls=(\d+)/.exec(await redis.info('commandstats'))?.[1] ?? 0);
}

/** A node count's first try goes this much beyond the most rooms held so far, at the most. */
const FIRST_TRY_GROWTH = 1.5;

/** Finds the Redis server's process id, which it reports of itself. */
async function redisPidOf(redis: Redis): Promise<number> {
  const pid = /process_id:(\d+)/.exec(await redis.info('server'))?.[1];
  if (pid === undefined) throw new Error('Redis did not say its process id');
  return Number(pid);
}

/** One search of the run. */
interface Curve {
  serving: Serving;
  nodes: number;
}

/** The searches of a run by node count, the independent servers of a count before its cluster. */
function curvesOf(options: ClusterScalingOptions): Curve[] {
  const counts = [...new Set([...options.nodeCounts, ...options.independentCounts])].sort((a, b) => a - b);
  return counts.flatMap((nodes): Curve[] => [
    ...(options.independentCounts.includes(nodes) ? [{ serving: 'independent' as const, nodes }] : []),
    ...(options.nodeCounts.includes(nodes) ? [{ serving: 'cluster' as const, nodes }] : []),
  ]);
}

/** The figures of a search, named after what served it. */
function searchFigures(curve: Curve, found: Searched): Record<string, number | string> {
  const prefix =
    curve.serving === 'cluster' ? `cluster.n${curve.nodes}` : `cluster.independent.n${curve.nodes}`;
  const figures: Record<string, number | string> = {
    [`${prefix}.rooms_held`]: found.held,
    [`${prefix}.rooms_missed`]: Number.isFinite(found.missed) ? found.missed : 'none',
    [`${prefix}.rooms_tried`]: triedText(found.tried),
  };
  const shown = representative(found);
  if (!shown) return figures;
  figures[`${prefix}.client_p99_interval_deviation_ms`] = round(shown.clientP99Ms, 1);
  figures[`${prefix}.cpu_us_per_frame_per_client`] = round(costPerDelivery(shown));
  if (curve.serving === 'independent') return figures;
  figures[`${prefix}.redis_cpu_share`] = round(shown.redisMicros / (shown.redisMicros + shown.nodeMicros));
  figures[`${prefix}.remote_seat_share`] = round(shown.remoteSeats / shown.seats);
  return figures;
}

/**
 * Where a search starts and how far it goes: independent servers past one from as many times the rooms
 * one held, and no further, since beyond that they only show that the machine holds them; a cluster from
 * the most rooms per node held so far times its nodes (at most half as many again as the most held), its
 * first from what one independent server held, else from `firstRooms` per node.
 */
function searchStart(
  options: ClusterScalingOptions,
  curve: Curve,
  found: ReadonlyMap<string, Searched>,
): { first: number; maxRooms: number } {
  const heldBy = (serving: Serving, nodes: number) => found.get(`${serving} ${nodes}`)?.held ?? 0;
  const alone = heldBy('independent', 1);
  if (curve.serving === 'independent') {
    if (curve.nodes > 1 && alone > 0) return { first: alone * curve.nodes, maxRooms: alone * curve.nodes };
    return { first: options.firstRooms * curve.nodes, maxRooms: options.maxRooms };
  }
  const clusters = [...found.entries()].filter(([key]) => key.startsWith('cluster '));
  const held = clusters.map(([key, f]) => ({ nodes: Number(key.split(' ')[1]), held: f.held }));
  const perNode = Math.max(0, ...held.map((h) => h.held / h.nodes));
  const most = Math.max(0, ...held.map((h) => h.held));
  const first =
    perNode > 0
      ? Math.min(perNode * curve.nodes, most * FIRST_TRY_GROWTH)
      : alone > 0
        ? alone * curve.nodes
        : options.firstRooms * curve.nodes;
  return { first, maxRooms: options.maxRooms };
}

/** Runs the cluster scaling benchmark and returns its figures. */
export async function runClusterScalingBench(
  opts: Partial<ClusterScalingOptions> = {},
): Promise<Record<string, number | string>> {
  const options = { ...DEFAULT_CLUSTER_SCALING, ...opts };
  const [redisService, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const redis = new Redis(redisService.url);
  const figures: Record<string, number | string> = {};
  try {
    const redisPid = await redisPidOf(redis);
    const services: Services = {
      redisUrl: redisService.url,
      databaseUrl: await postgres.createDatabase('cluster_bench'),
      redis,
      redisPid,
      core: pinServices(redisPid, postgres.folder),
    };
    const found = new Map<string, Searched>();
    const curves = curvesOf(options);
    const curveStarted = performance.now();
    for (const [i, curve] of curves.entries()) {
      const { first, maxRooms } = searchStart(options, curve, found);
      const budgetLeft = options.budgetMs - (performance.now() - curveStarted);
      const result = await search(
        options,
        services,
        curve.serving,
        curve.nodes,
        first,
        maxRooms,
        budgetLeft / (curves.length - i),
      );
      found.set(`${curve.serving} ${curve.nodes}`, result);
      Object.assign(figures, searchFigures(curve, result));
    }
    const ratio = (serving: Serving) => {
      const one = found.get(`${serving} 1`)?.held ?? 0;
      const four = found.get(`${serving} 4`)?.held;
      return four !== undefined && one > 0 ? round(four / one, 2) : undefined;
    };
    const clusterRatio = ratio('cluster');
    const independentRatio = ratio('independent');
    if (clusterRatio !== undefined) figures['cluster.rooms_4_nodes_over_1'] = clusterRatio;
    if (independentRatio !== undefined) figures['cluster.independent_rooms_4_over_1'] = independentRatio;
    // The same rooms on 1 node and on 2, so that both costs are taken at the same load; on 2 nodes in
    // teams across them, as the pool forms the rooms of spread players mostly of one node each.
    const local = options.remoteCost ? representative(found.get('cluster 1')) : undefined;
    const mixed = local && (await runTry(options, services, 'cluster', 2, local.rooms, 'teams across nodes'));
    if (local && mixed && mixed.remoteSeats > 0) {
      const localCost = costPerDelivery(local);
      const remoteShare = mixed.remoteSeats / mixed.seats;
      const remoteCost = (costPerDelivery(mixed) - (1 - remoteShare) * localCost) / remoteShare;
      figures['cluster.local_member_cpu_us_per_frame'] = round(localCost);
      figures['cluster.remote_member_cpu_us_per_frame'] = round(remoteCost);
      figures['cluster.remote_over_local_member_cpu'] = round(remoteCost / localCost, 2);
      figures['cluster.remote_cost_try_remote_seat_share'] = round(remoteShare);
    }
  } finally {
    redis.disconnect();
    await Promise.all([redisService.stop(), postgres.stop()]);
  }
  return figures;
}

/** Entry of the node children, and of a run of this file on its own. */
async function runAsChildOrAlone(): Promise<void> {
  const jobText = process.env[NODE_JOB];
  if (jobText) {
    await serveNode(JSON.parse(jobText) as NodeJob);
    return;
  }
  if (process.argv[1] && THIS_FILE === process.argv[1]) {
    const figures = await runClusterScalingBench(clusterScalingOptionsFromFlags(process.argv.slice(2)));
    for (const [name, value] of Object.entries(figures)) process.stdout.write(`${name} ${value}\n`);
  }
}

runAsChildOrAlone().catch((error: unknown) => {
  process.stderr.write(`cluster bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
