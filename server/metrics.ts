import { getHeapStatistics } from 'node:v8';
import type { ClientText } from '../src/protocol';
import type { BacklogDrop } from './lobby/send-backlogs';

/** Why the server dropped something a client sent. */
export type DropReason =
  | Extract<ClientText, { kind: 'drop' }>['reason']
  | 'rate_limited'
  | 'bytes_over_budget'
  | 'address_bytes_over_budget'
  | 'chat_too_often'
  | 'password_checks_too_often'
  | 'password_checks_from_address'
  | 'password_queue_full'
  | 'store_unavailable'
  | 'unknown_message'
  | 'bad_fields'
  | 'not_logged_in'
  | 'not_allowed'
  | 'bad_credentials'
  | 'batch_not_in_match'
  | 'batch_too_many_entries'
  | 'frame_share_used'
  | 'entry_malformed'
  | 'entry_wrong_room'
  | 'entry_wrong_seat'
  | 'entry_unknown_op'
  | 'entry_bad_args'
  | 'entry_hero_choice_closed'
  | 'entry_not_own_hero'
  | 'entry_cooling_down'
  | 'entry_too_fast'
  | 'entry_unpaired'
  | 'entry_too_much_energy'
  | 'entry_far_from_block'
  | 'entry_hero_not_bought'
  | 'entry_moves_over_budget'
  | 'entry_bursts_over_budget'
  | 'entry_chat_over_budget'
  | 'spectator_message';

/** Figures read when /metrics is served. */
export interface Gauges {
  connections(): number;
  loggedInPlayers(): number;
  waitingPlayers(): number;
  rooms(): number;
  /** Frames sent to the replay workers and not yet replayed. */
  replayFramesBehind(): number;
  /** Frames sent to its replay worker and not yet replayed of the room furthest behind. */
  replayRoomFramesBehindMost(): number;
  /** Bytes queued for all clients and not yet sent. */
  sendBacklogBytes(): number;
  /** Spectators whose sockets are open. */
  spectators(): number;
  /** Bytes queued for all spectators and not yet sent. */
  spectatorBacklogBytes(): number;
}

/** Why a spectator was turned away: no running room of that number, or a cap of spectators reached. */
export type SpectatorRefusal = 'unknown_room' | 'room_full' | 'address_full' | 'server_full';

/** Why the server ended a spectator's socket: it fell behind reading, or kept sending. */
export type SpectatorDrop = 'too_slow' | 'sent_too_much';

/** Why the server ended a connection: its client fell too far behind in reading, or kept sending past its byte budget. */
export type ConnectionDrop = BacklogDrop | 'over_budget';

/** Why a team room join failed. */
export type TeamJoinFailure = 'unknown' | 'full' | 'waiting' | 'too_often';

/** Counters of the server, rendered in the Prometheus text format. */
export class Metrics {
  private readonly drops = new Map<DropReason, number>();
  private readonly connectionDrops = new Map<ConnectionDrop, number>();
  private readonly teamJoinFailures = new Map<TeamJoinFailure, number>();
  private readonly spectatorRefusals = new Map<SpectatorRefusal, number>();
  private readonly spectatorDrops = new Map<SpectatorDrop, number>();
  private broadcastsHeldBackTotal = 0;
  private framesSentTotal = 0;
  private framesInCurrentSecond = 0;
  private currentSecond = 0;
  private framesInLastSecond = 0;
  private firingsInCurrentSecond = 0;
  private firingsInLastSecond = 0;
  private lateFirings = 0;
  /** The interval the last firing of the frame timer was scheduled at; 0 before the first. */
  private frameIntervalMs = 0;
  private replayWorkerCrashes = 0;
  private replaysFailed = 0;
  private replayStoresFailed = 0;
  private clusterFailures = 0;

  constructor(
    private readonly gauges: Gauges,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one dropped message or entry. */
  drop(reason: DropReason, count = 1): void {
    this.drops.set(reason, (this.drops.get(reason) ?? 0) + count);
  }

  /** How many drops of one reason were counted so far. */
  dropped(reason: DropReason): number {
    return this.drops.get(reason) ?? 0;
  }

  /** Counts a connection the server ended, by why. */
  connectionDropped(reason: ConnectionDrop): void {
    this.connectionDrops.set(reason, (this.connectionDrops.get(reason) ?? 0) + 1);
  }

  /** Counts lobby updates not sent to connections that were behind. */
  broadcastsHeldBack(count: number): void {
    this.broadcastsHeldBackTotal += count;
  }

  /** Counts a team room join that failed. */
  teamJoinFailed(reason: TeamJoinFailure): void {
    this.teamJoinFailures.set(reason, (this.teamJoinFailures.get(reason) ?? 0) + 1);
  }

  /** How many team room joins failed so far for one reason. */
  teamJoinsFailed(reason: TeamJoinFailure): number {
    return this.teamJoinFailures.get(reason) ?? 0;
  }

  /** Counts a spectator turned away. */
  spectatorRefused(reason: SpectatorRefusal): void {
    this.spectatorRefusals.set(reason, (this.spectatorRefusals.get(reason) ?? 0) + 1);
  }

  /** How many spectators were turned away so far for one reason. */
  spectatorsRefused(reason: SpectatorRefusal): number {
    return this.spectatorRefusals.get(reason) ?? 0;
  }

  /** Counts a spectator whose socket the server ended. */
  spectatorDropped(reason: SpectatorDrop): void {
    this.spectatorDrops.set(reason, (this.spectatorDrops.get(reason) ?? 0) + 1);
  }

  /** How many spectators' sockets were ended so far for one reason. */
  spectatorsDropped(reason: SpectatorDrop): number {
    return this.spectatorDrops.get(reason) ?? 0;
  }

  /** Frames delivered to clients since the start. */
  get framesDelivered(): number {
    return this.framesSentTotal;
  }

  /** Counts frames delivered to clients (one per member per frame). */
  framesSent(count: number): void {
    this.rollSecond();
    this.framesSentTotal += count;
    this.framesInCurrentSecond += count;
  }

  /**
   * Counts a firing of the frame timer, which gives every room its next frame, whether it came late, and
   * the interval it was scheduled at (longer than the frame interval while the server is overloaded).
   */
  frameFired(late: boolean, intervalMs: number): void {
    this.rollSecond();
    this.firingsInCurrentSecond++;
    if (late) this.lateFirings++;
    this.frameIntervalMs = intervalMs;
  }

  /** Counts a replay worker thread that stopped on its own. */
  replayWorkerCrashed(): void {
    this.replayWorkerCrashes++;
  }

  /** Counts a room whose replay failed, by an error or with its worker. */
  replayFailed(): void {
    this.replaysFailed++;
  }

  /** Counts a match whose frame log could not be stored. */
  replayStoreFailed(): void {
    this.replayStoresFailed++;
  }

  /** Counts a Redis command or message of the cluster that failed or could not be read. */
  clusterFailed(): void {
    this.clusterFailures++;
  }

  /** How many cluster commands or messages failed so far. */
  get clusterFailuresCounted(): number {
    return this.clusterFailures;
  }

  private rollSecond(): void {
    const second = Math.floor(this.now() / 1000);
    if (second === this.currentSecond) return;
    const lastWasPrevious = second === this.currentSecond + 1;
    this.framesInLastSecond = lastWasPrevious ? this.framesInCurrentSecond : 0;
    this.firingsInLastSecond = lastWasPrevious ? this.firingsInCurrentSecond : 0;
    this.framesInCurrentSecond = 0;
    this.firingsInCurrentSecond = 0;
    this.currentSecond = second;
  }

  /** The metrics page. */
  render(): string {
    this.rollSecond();
    const lines: string[] = [];
    const gauge = (name: string, help: string, value: number) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} gauge`, `${name} ${value}`);
    };
    gauge('game_connections', 'Open WebSocket connections.', this.gauges.connections());
    gauge('game_logged_in_players', 'Connections bound to an account.', this.gauges.loggedInPlayers());
    gauge('game_waiting_players', 'Players waiting in matchmaking.', this.gauges.waitingPlayers());
    gauge('game_rooms', 'Match rooms in play.', this.gauges.rooms());
    gauge(
      'game_replay_frames_behind',
      'Frames sent to the replay workers and not yet replayed.',
      this.gauges.replayFramesBehind(),
    );
    gauge(
      'game_replay_room_frames_behind_max',
      'Frames sent to its replay worker and not yet replayed of the room furthest behind.',
      this.gauges.replayRoomFramesBehindMost(),
    );
    gauge(
      'game_frames_sent_per_second',
      'Frames delivered to clients during the last whole second.',
      this.framesInLastSecond,
    );
    gauge(
      'game_room_frames_per_second',
      'Frames every room in play got during the last whole second: the frame rate, lower when the server is overloaded, alike for all rooms.',
      this.firingsInLastSecond,
    );
    gauge(
      'game_frame_interval_ms',
      'Interval between two frames of every room now: the frame interval, longer while the server has more rooms than it can serve.',
      Math.round(this.frameIntervalMs * 10) / 10,
    );
    lines.push(
      '# HELP game_frames_late_total Firings of the frame timer that began more than half an interval late.',
      '# TYPE game_frames_late_total counter',
      `game_frames_late_total ${this.lateFirings}`,
      '# HELP game_frames_sent_total Frames delivered to clients.',
      '# TYPE game_frames_sent_total counter',
      `game_frames_sent_total ${this.framesSentTotal}`,
      '# HELP game_replay_worker_crashes_total Replay worker threads that stopped on their own.',
      '# TYPE game_replay_worker_crashes_total counter',
      `game_replay_worker_crashes_total ${this.replayWorkerCrashes}`,
      '# HELP game_replays_failed_total Rooms whose replay failed; their claims get the other reward.',
      '# TYPE game_replays_failed_total counter',
      `game_replays_failed_total ${this.replaysFailed}`,
      '# HELP game_replay_stores_failed_total Matches whose frame log could not be stored.',
      '# TYPE game_replay_stores_failed_total counter',
      `game_replay_stores_failed_total ${this.replayStoresFailed}`,
      '# HELP game_cluster_failures_total Redis commands and messages of the cluster that failed or could not be read.',
      '# TYPE game_cluster_failures_total counter',
      `game_cluster_failures_total ${this.clusterFailures}`,
      '# HELP game_messages_dropped_total Client messages and frame entries dropped, by reason.',
      '# TYPE game_messages_dropped_total counter',
    );
    const byReason = (name: string, counts: ReadonlyMap<string, number>) => {
      for (const [reason, count] of [...counts].sort(([a], [b]) => a.localeCompare(b))) {
        lines.push(`${name}{reason="${reason}"} ${count}`);
      }
    };
    byReason('game_messages_dropped_total', this.drops);
    lines.push(
      '# HELP game_connections_dropped_total Connections ended because their client fell too far behind in reading or kept sending past its byte budget, by reason.',
      '# TYPE game_connections_dropped_total counter',
    );
    byReason('game_connections_dropped_total', this.connectionDrops);
    lines.push(
      '# HELP game_team_joins_failed_total Team room joins that failed, by reason.',
      '# TYPE game_team_joins_failed_total counter',
    );
    byReason('game_team_joins_failed_total', this.teamJoinFailures);
    lines.push(
      '# HELP game_lobby_broadcasts_held_back_total Lobby chat updates not sent to a connection that was behind.',
      '# TYPE game_lobby_broadcasts_held_back_total counter',
      `game_lobby_broadcasts_held_back_total ${this.broadcastsHeldBackTotal}`,
    );
    gauge(
      'game_send_backlog_bytes',
      'Bytes queued for all clients and not yet sent.',
      this.gauges.sendBacklogBytes(),
    );
    gauge('game_spectators', 'Spectators watching a running match.', this.gauges.spectators());
    gauge(
      'game_spectator_backlog_bytes',
      'Bytes queued for all spectators and not yet sent.',
      this.gauges.spectatorBacklogBytes(),
    );
    lines.push(
      '# HELP game_spectators_refused_total Spectators turned away, by reason.',
      '# TYPE game_spectators_refused_total counter',
    );
    byReason('game_spectators_refused_total', this.spectatorRefusals);
    lines.push(
      '# HELP game_spectators_dropped_total Spectators the server ended for reading too slowly or sending, by reason.',
      '# TYPE game_spectators_dropped_total counter',
    );
    byReason('game_spectators_dropped_total', this.spectatorDrops);
    const cpu = process.cpuUsage();
    lines.push(
      '# HELP process_cpu_seconds_total User and system CPU time of the server process.',
      '# TYPE process_cpu_seconds_total counter',
      `process_cpu_seconds_total ${(cpu.user + cpu.system) / 1e6}`,
    );
    const heap = getHeapStatistics();
    gauge(
      'process_resident_memory_bytes',
      'Resident memory of the server process.',
      process.memoryUsage.rss(),
    );
    gauge('nodejs_heap_used_bytes', 'JavaScript heap in use.', heap.used_heap_size);
    gauge(
      'nodejs_heap_size_limit_bytes',
      'Largest JavaScript heap the process may grow to.',
      heap.heap_size_limit,
    );
    return `${lines.join('\n')}\n`;
  }
}
