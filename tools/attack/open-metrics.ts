import type { Attack, AttackOutcome, AttackTarget } from './attack';
import { httpGet } from './probes';

/** A request for /metrics as someone who should not read it, and how it is sent. */
interface StrangerRequest {
  who: string;
  headers: Record<string, string>;
}

/**
 * Reads /metrics as strangers would: from the internet through a proxy on the server's machine (which
 * connects from loopback and names the client in X-Forwarded-For), and, when the server asks for a token,
 * from the machine itself without it or with a wrong one. Refused when none of them gets the metrics, the
 * operator (with the token, when there is one) does, and /healthz stays open.
 */
export const openMetrics: Attack = {
  name: 'open-metrics',
  async run(target: AttackTarget): Promise<AttackOutcome> {
    const strangers: StrangerRequest[] = [
      { who: 'a client behind a proxy', headers: { 'x-forwarded-for': '203.0.113.7' } },
      {
        who: 'a client behind a proxy with a guessed token',
        headers: { 'x-forwarded-for': '203.0.113.7', authorization: 'Bearer guess' },
      },
    ];
    if (target.metricsToken) {
      strangers.push(
        { who: 'this machine without the token', headers: {} },
        {
          who: 'this machine with a wrong token',
          headers: { authorization: `Bearer ${target.metricsToken}x` },
        },
      );
    }
    const leaked: string[] = [];
    for (const stranger of strangers) {
      const answer = await httpGet(target, '/metrics', stranger.headers);
      if (answer.status === 200 || answer.body.includes('game_')) leaked.push(stranger.who);
    }
    const operator = await httpGet(
      target,
      '/metrics',
      target.metricsToken ? { authorization: `Bearer ${target.metricsToken}` } : {},
    );
    const health = await httpGet(target, '/healthz');
    const operatorReads = operator.status === 200 && operator.body.includes('game_connections');
    const refused = leaked.length === 0 && operatorReads && health.status === 200;
    return {
      attack: 'open-metrics',
      verdict: refused ? 'refused' : 'succeeded',
      figure:
        `${strangers.length} stranger requests, ${leaked.length === 0 ? 'none' : leaked.join(', ')} got the metrics; ` +
        `the operator ${operatorReads ? 'reads them' : `got ${operator.status}`}${target.metricsToken ? ' with the token' : ' on this machine'}; ` +
        `/healthz ${health.status}`,
    };
  },
};
