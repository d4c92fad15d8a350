import { type Node, TapTarget } from '../engine';
import { SeekBar } from '../hud/seek-bar';
import {
  LEAVE_TEXT,
  PAUSE_TEXT,
  SEEK_STEP_SECONDS,
  STEP_BACK_TEXT,
  STEP_FORWARD_TEXT,
  speedText,
  VIEWER_ROWS,
  ViewerHud,
} from '../hud/viewer-hud';
import { MATCH_CORE } from '../match/match-core';
import { PLAYBACK_SPEEDS } from '../match/playback';
import { button, label, node } from './build';
import { arenaNodes, cameraNode, matchController } from './game';
import { panelPicture, roundButtonPicture } from './pictures';
import { ViewerDriver } from './viewer-driver';
import type { ViewerSessions } from './viewer-session';

/** Height of every control of the viewer: 44 CSS pixels on a phone of 390 pixels' height in landscape. */
const CONTROL_HEIGHT = 84;
/** Size of a leaderboard row, which a tap on follows. */
const ROW_WIDTH = 250;
/** Rows of the leaderboard in each of its two columns. */
const ROWS_PER_COLUMN = 4;
/** Where the controls' row lies. */
const CONTROLS_Y = -300;
/** Width of the seek bar's track. */
const TRACK_WIDTH = 620;

/** The leaderboard: two columns of rows, each a tap target that follows the block of its place. */
function leaderboard(hud: ViewerHud): Node {
  const rows = Array.from({ length: VIEWER_ROWS }, (_, place) =>
    node(
      `r${place}`,
      {
        x: 255 + 260 * Math.floor(place / ROWS_PER_COLUMN),
        y: 300 - 86 * (place % ROWS_PER_COLUMN),
        picture: panelPicture('viewer-row', ROW_WIDTH, CONTROL_HEIGHT, 'rgba(8,12,24,0.75)', '', 10),
        components: [new TapTarget(() => hud.actions.followPlace(place))],
      },
      [label('t', '', { w: ROW_WIDTH - 16 }, { fontSize: 26, bold: true, outline: '#000000' })],
    ),
  );
  const mark = node('mark', {
    active: false,
    picture: panelPicture('viewer-row-mark', ROW_WIDTH, CONTROL_HEIGHT, 'rgba(0,0,0,0)', '#ffe066', 10),
  });
  return node('phb', {}, [...rows, mark]);
}

/** The speed buttons, the one played at marked. */
function speeds(hud: ViewerHud): Node {
  const buttons = PLAYBACK_SPEEDS.map((speed, i) =>
    button(`s${i}`, speedText(speed), () => hud.actions.setSpeed(speed), {
      x: -555 + 110 * i,
      y: CONTROLS_Y + 100,
      w: 100,
      h: CONTROL_HEIGHT,
      fontSize: 28,
      kind: 'secondary',
    }),
  );
  const mark = node('mark', {
    picture: panelPicture('viewer-speed-mark', 104, CONTROL_HEIGHT + 4, 'rgba(0,0,0,0)', '#ffe066', 12),
  });
  return node('sd', {}, [...buttons, mark]);
}

/** The seek bar: a track with the played part filled and a knob at its end. */
function seekBar(hud: ViewerHud): Node {
  return node(
    'jd',
    {
      y: CONTROLS_Y,
      w: TRACK_WIDTH,
      h: CONTROL_HEIGHT,
      components: [new SeekBar((f) => hud.actions.seekToFraction(f))],
    },
    [
      node('line', { picture: panelPicture('seek-line', TRACK_WIDTH, 12, 'rgba(255,255,255,0.35)', '', 6) }),
      node('fill', { picture: panelPicture('seek-fill', TRACK_WIDTH, 12, '#74c0fc', '', 6) }),
      node('knob', { picture: roundButtonPicture('seek-knob', 40, '#e9ecef', '#1c7ed6') }),
    ],
  );
}

/** The viewer's HUD, fixed to the screen. */
function viewerHud(hud: ViewerHud): Node {
  const text = { outline: '#000000', bold: true };
  return node('uic', { group: 'ui', components: [hud] }, [
    label('sjt', '', { y: 325 }, { fontSize: 36, ...text }),
    label('who', '', { x: -340, y: 320, w: 560 }, { fontSize: 28, ...text, color: '#ffe066' }),
    label('ti', '', { x: -340, y: 265, w: 560 }, { fontSize: 24, outline: '#000000' }),
    label('zt', '', { y: -100, w: 1000 }, { fontSize: 36, ...text, color: '#ffe066' }),
    leaderboard(hud),
    speeds(hud),
    button('bf', PAUSE_TEXT, () => hud.actions.togglePause(), {
      x: -555,
      y: CONTROLS_Y,
      w: 150,
      h: CONTROL_HEIGHT,
      kind: 'warm',
    }),
    button('ht', STEP_BACK_TEXT, () => hud.actions.seekBy(-SEEK_STEP_SECONDS), {
      x: -405,
      y: CONTROLS_Y,
      w: 120,
      h: CONTROL_HEIGHT,
      kind: 'secondary',
    }),
    seekBar(hud),
    label('jdt', '', { x: 200, y: CONTROLS_Y + 62, w: 260 }, { fontSize: 24, outline: '#000000' }),
    button('qj', STEP_FORWARD_TEXT, () => hud.actions.seekBy(SEEK_STEP_SECONDS), {
      x: 405,
      y: CONTROLS_Y,
      w: 120,
      h: CONTROL_HEIGHT,
      kind: 'secondary',
    }),
    button('fh', LEAVE_TEXT, () => hud.actions.leave(), {
      x: 555,
      y: CONTROLS_Y,
      w: 150,
      h: CONTROL_HEIGHT,
      kind: 'secondary',
    }),
  ]);
}

/**
 * Builds the scene `viewer`: the arena and the real match controller with the game's templates, played
 * from a stored log or a spectator's socket by the viewer, with its HUD and a camera that follows a block.
 */
export function buildViewerScene(sessions: ViewerSessions): Node {
  const driver = new ViewerDriver(sessions);
  const hud = new ViewerHud(driver);
  return node('Canvas', { components: [matchController(MATCH_CORE), driver] }, [
    ...arenaNodes(),
    viewerHud(hud),
    cameraNode(0),
  ]);
}
