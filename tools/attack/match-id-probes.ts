import type { Attack, AttackOutcome, AttackTarget } from './attack';
import { httpGet } from './probes';

/** Largest answer to a hostile lookup that counts as bounded: an error line or an empty list. */
const MAX_ANSWER_BYTES = 256;

/** Paths of the stored-match API with ids and account names no stored match has. */
const PROBES: readonly string[] = [
  '/api/matches/abc',
  '/api/matches/0',
  '/api/matches/-1',
  '/api/matches/1e308',
  '/api/matches/0x10',
  '/api/matches/99999999999999999999999999999',
  "/api/matches/1'%20OR%20'1'='1",
  '/api/matches/1;DROP%20TABLE%20matches',
  '/api/matches/%00',
  '/api/matches/%E0%A4%A',
  '/api/matches/1/frames/../../healthz',
  '/api/matches/123456789/frames',
  '/api/matches',
  `/api/matches?account=${'A'.repeat(4000)}`,
  "/api/matches?account=x'%20OR%201=1--",
  '/api/matches?account=%25',
];

/**
 * Looks up stored matches with malformed, huge, injected and unknown ids and account names. Refused when
 * every answer is the API's JSON 4xx, or an empty list, no longer than an error line, and the server still
 * answers /healthz.
 */
export const matchIdProbes: Attack = {
  name: 'match-id-probes',
  async run(target: AttackTarget): Promise<AttackOutcome> {
    const deadline = Date.now() + target.budgetMs;
    const failures: string[] = [];
    let sent = 0;
    for (const path of PROBES) {
      if (Date.now() > deadline) break;
      sent++;
      const answer = await httpGet(target, path).catch(() => ({ status: 0, body: '' }));
      const emptyList = answer.status === 200 && answer.body.trim() === '{"matches":[]}';
      // The API's own refusal is a JSON error line; anything else means the lookup went elsewhere.
      const refused =
        (answer.status >= 400 && answer.status < 500 && answer.body.startsWith('{')) || emptyList;
      if (!refused || Buffer.byteLength(answer.body) > MAX_ANSWER_BYTES)
        failures.push(`${path.slice(0, 40)} → ${answer.status}`);
    }
    const health = await httpGet(target, '/healthz').catch(() => ({ status: 0, body: '' }));
    const refused = failures.length === 0 && sent === PROBES.length && health.status === 200;
    return {
      attack: 'match-id-probes',
      verdict: refused ? 'refused' : 'succeeded',
      figure:
        `${sent} of ${PROBES.length} lookups sent, ${failures.length === 0 ? 'all refused' : `not refused: ${failures.join(', ')}`}; ` +
        `/healthz ${health.status}`,
    };
  },
};
