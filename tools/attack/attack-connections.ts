import type { AttackTarget } from './attack';
import type { Credentials } from './identities';
import { loggedIn } from './probes';
import { WireClient } from './wire-client';

/**
 * The connections one attack opens within its budget: each is opened in the time left and recorded, so
 * that the attack closes every one of them at its end, however it ends.
 */
export class AttackConnections {
  /** When the attack's budget runs out, by performance.now(). */
  readonly deadline: number;
  private readonly opened: WireClient[] = [];

  constructor(private readonly target: AttackTarget) {
    this.deadline = performance.now() + target.budgetMs;
  }

  /** Milliseconds left of the budget; at least 1, so that a time-out of this length still ends. */
  left(): number {
    return Math.max(1, this.deadline - performance.now());
  }

  /** Opens a connection, from `localAddress` when one is given. */
  async open(localAddress?: string): Promise<WireClient> {
    return this.keep(await WireClient.connect(this.target.url, localAddress, this.left()));
  }

  /** Opens a connection that registers and logs in as `who`. */
  async loggedIn(who: Credentials, localAddress?: string): Promise<WireClient> {
    return this.keep(await loggedIn(this.target, who, localAddress, this.left()));
  }

  /** Closes every connection opened so far. */
  close(): void {
    for (const client of this.opened.splice(0)) client.close();
  }

  private keep(client: WireClient): WireClient {
    this.opened.push(client);
    return client;
  }
}
