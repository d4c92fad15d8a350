/** Where an attack is aimed and how long it may take. */
export interface AttackTarget {
  /** the game server's WebSocket address, on loopback */
  url: string;
  /** the same server's HTTP address, for `/healthz` and `/metrics` */
  httpUrl: string;
  /** the bearer token that `/metrics` asks for, when the server is set to ask */
  metricsToken?: string | undefined;
  /** the attack stops by itself after at most this many milliseconds */
  budgetMs: number;
}

/** What came of one attack: turned away, run without harm, or harmful. */
export type AttackVerdict = 'refused' | 'survived' | 'succeeded';

/** The result of one attack, a row of the hostile suite's table. */
export interface AttackOutcome {
  /** the attack's name */
  attack: string;
  verdict: AttackVerdict;
  /** the measured figure behind the verdict, in words and numbers */
  figure: string;
}

/** One attack of the hostile suite: what a hostile player tries against a running server. */
export interface Attack {
  /** a short name, used to pick attacks on the command line */
  readonly name: string;
  run(target: AttackTarget): Promise<AttackOutcome>;
}

/** True when a host name or address lies on loopback (127.0.0.0/8, ::1 or localhost). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** The HTTP address of the server behind a WebSocket address. */
export function httpUrlOf(wsUrl: string): string {
  const url = new URL(wsUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = '/';
  return url.toString();
}
