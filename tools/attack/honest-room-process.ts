/**
 * Child process of `HonestRoom`: runs the honest players on the parent's commands and answers with their
 * frame timing, so that what the attack's own process does cannot delay their reading.
 */
import type { AttackTarget } from './attack';
import { HonestPlayers } from './honest-players';
import type { HonestRoomAnswer, HonestRoomCommand } from './honest-room';

/** How often the players send a heartbeat. */
const HEARTBEAT_MS = 5000;

let players: HonestPlayers | null = null;
const answer = (message: HonestRoomAnswer) => process.send?.(message);

async function start(target: AttackTarget, run: string, size: number): Promise<void> {
  try {
    players = await HonestPlayers.start(target, run, size);
    setInterval(() => players?.heartbeat(), HEARTBEAT_MS).unref();
    answer({ type: 'ready' });
  } catch (error) {
    answer({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
  }
}

process.on('message', (command: HonestRoomCommand) => {
  if (command.type === 'start') void start(command.target, command.run, command.size);
  else if (command.type === 'restart') players?.restart();
  else if (command.type === 'timing' && players) answer({ type: 'timing', timing: players.timing() });
  else if (command.type === 'close') {
    players?.close();
    process.exit(0);
  }
});
process.on('disconnect', () => {
  players?.close();
  process.exit(0);
});
