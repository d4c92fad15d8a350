import { MSG } from '../../src/protocol';
import type { Attack, AttackOutcome, AttackTarget } from './attack';
import { AttackConnections } from './attack-connections';
import { attackerAddress, runTag } from './identities';

/** The server's answer to a registration that made the account. */
const REGISTERED = '注册成功,请登录';

/**
 * Registers an account, then tries to register names that look like its names or are not proper text:
 * the nickname in capitals, in full-width letters or with a zero-width space; the nickname ending in either
 * half of a surrogate pair (two names the database reads back alike); names of only zero-width characters
 * or spaces, with a newline, a control character or a direction mark; the account name in capitals or with
 * a zero-width space. Any of them registered is a success of the attack.
 */
export const lookalikeNames: Attack = {
  name: 'lookalike-names',
  async run(target: AttackTarget): Promise<AttackOutcome> {
    const suffix = runTag();
    const account = `look${suffix}`;
    const nickname = `Lk${suffix}`;
    const tries: [string, string][] = [
      [`a1${suffix}`, nickname.toUpperCase()],
      [`a2${suffix}`, fullWidth(nickname)],
      [`a3${suffix}`, `${nickname}\u200b`],
      [`a4${suffix}`, `Lk${suffix}\ud800`],
      [`a5${suffix}`, `Lk${suffix}\udbff`],
      [`a6${suffix}`, '\u200b\u200b\u200b'],
      [`a7${suffix}`, '   '],
      [`a8${suffix}`, 'Lk\nNeo'],
      [`a9${suffix}`, '\u0007Neo'],
      [`b1${suffix}`, '\u202eoeN'],
      [account.toUpperCase(), `Nb${suffix}`],
      [`${account}\u200b`, `Nc${suffix}`],
    ];
    const connections = new AttackConnections(target);
    try {
      const client = await connections.open(attackerAddress(target, 1));
      client.control(MSG.register, account, 'secret-1', nickname);
      if ((await client.nextOrNull(MSG.register, 1, connections.left()))?.[2] !== REGISTERED) {
        return { attack: this.name, verdict: 'succeeded', figure: 'the first account was not registered' };
      }
      const made: string[] = [];
      for (const [i, [lookalikeAccount, lookalikeNickname]] of tries.entries()) {
        client.control(MSG.register, lookalikeAccount, 'secret-1', lookalikeNickname);
        const answer = await client.nextOrNull(MSG.register, i + 2, connections.left());
        if (answer === null) {
          return { attack: this.name, verdict: 'succeeded', figure: `no answer to registration ${i + 1}` };
        }
        if (answer[2] === REGISTERED) made.push(JSON.stringify([lookalikeAccount, lookalikeNickname]));
      }
      return {
        attack: this.name,
        verdict: made.length === 0 ? 'refused' : 'succeeded',
        figure: `${made.length} of ${tries.length} lookalike or invalid names registered${made.length ? `: ${made.join(', ')}` : ''}`,
      };
    } finally {
      connections.close();
    }
  },
};

/** The text in full-width letters and digits (U+FF01 to U+FF5E). */
function fullWidth(text: string): string {
  return text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
}
