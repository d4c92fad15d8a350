/**
 * Seek to the end of a stored match: a whole six-minute match of eight human seats at the default clock
 * (every seat sends one move a frame), played through a real room, then opened in the page's viewer scene
 * headless and sought to its last frame, which runs the real match scene (blocks, labels, leaderboard)
 * from its first frame at once. Baseline, run side by side in the same rounds: the bare headless replay of
 * the same frames, as the server and `npm run replay` run it. Figures: the median of interleaved rounds.
 */
import { performance } from 'node:perf_hooks';
import { HeadlessEngine } from '../../src/engine/headless';
import { HeadlessMatch } from '../../src/match/headless-match';
import { games } from '../../src/match/match-controller';
import { stateHash } from '../../src/match/state-hash';
import { matchFramesPath, matchPath } from '../../src/protocol';
import { SEATS_PER_MATCH, setViewing, VIEWER_SCENE } from '../../src/rules';
import { buildViewerScene } from '../../src/scenes/viewer';
import { ViewerDriver } from '../../src/scenes/viewer-driver';
import { ViewerSessions } from '../../src/scenes/viewer-session';
import { playWholeMatch } from './replay-size';

/** Rounds of each measurement, interleaved. */
const ROUNDS = 5;
const ROOM = 424242;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds of the bare headless replay of every frame; returns the hash reached as well. */
function bareReplay(frames: readonly string[]): { ms: number; hash: string } {
  const started = performance.now();
  const match = new HeadlessMatch({ room: ROOM });
  for (const frame of frames) match.feed(frame);
  const hash = stateHash(match.game);
  const ms = performance.now() - started;
  match.dispose();
  return { ms, hash };
}

/** Milliseconds of a seek to the end in the viewer scene, from the press to the scene standing there. */
async function viewerSeek(frames: readonly string[], hash: string): Promise<number> {
  const sessions = new ViewerSessions();
  const answers: Record<string, string> = {
    [matchPath(1)]: JSON.stringify({
      id: 1,
      room: ROOM,
      startedAt: new Date(0).toISOString(),
      completed: true,
      frames: frames.length,
      seats: [],
      stateHash: hash,
    }),
    [matchFramesPath(1)]: frames.join('\n'),
  };
  const engine = new HeadlessEngine(
    { [VIEWER_SCENE]: () => buildViewerScene(sessions) },
    { fetchText: async (path) => answers[path] ?? Promise.reject(new Error(`GET ${path} answered 404`)) },
  );
  setViewing(engine.platform.globals, { kind: 'replay', id: 1 });
  engine.loadScene(VIEWER_SCENE);
  const driver = () => engine.scene!.getComponent(ViewerDriver)!;
  while (!driver().session!.source.finished) await new Promise((done) => setImmediate(done));
  engine.advance(20);
  driver().togglePause();
  const started = performance.now();
  driver().seekToFraction(1);
  engine.advance(20);
  const ms = performance.now() - started;
  const reached = stateHash(engine.scene!.getComponent(games)!);
  engine.unload();
  if (reached !== hash) throw new Error(`the viewer reached ${reached}, the bare replay ${hash}`);
  return ms;
}

/** The time to seek to the end of a six-minute match of 8, against the bare replay of its frames. */
export async function runReplaySeekBench(): Promise<Record<string, number>> {
  const frames = playWholeMatch(SEATS_PER_MATCH, 1).frames.map((frame) => frame.toString('utf8'));
  const bare: number[] = [];
  const seek: number[] = [];
  let hash = '';
  for (let round = 0; round < ROUNDS; round++) {
    const replay = bareReplay(frames);
    hash = replay.hash;
    bare.push(replay.ms);
    seek.push(await viewerSeek(frames, hash));
  }
  return {
    frames: frames.length,
    'seek to the end in the viewer: ms': Math.round(median(seek)),
    'baseline, bare headless replay: ms': Math.round(median(bare)),
    'seek / baseline': Math.round((median(seek) / median(bare)) * 100) / 100,
  };
}
