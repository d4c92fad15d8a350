import {
  Button,
  type CredentialStore,
  EditBox,
  Label,
  MemoryCredentialStore,
  MemoryStore,
  TapTarget,
} from '../engine';
import type { HeadlessOptions } from '../engine/headless';
import type { Json } from '../protocol';
import { type GameHarness, loadGameScene } from '../scenes/game-scene.fixture';
import { xzys } from './hero-select';
import { dlys } from './login-panel';
import { zjms } from './main-menu';
import { zdys } from './team-room';

/** The scene `game` with its lobby panels, the device's stores and helpers to press, type and read. */
export interface LobbyFixture extends GameHarness {
  login: dlys;
  menu: zjms;
  room: zdys;
  heroes: xzys;
  storage: MemoryStore;
  credentials: CredentialStore;
  globals: Map<string, string>;
  /** Delivers a control message from the server and lets the dispatcher handle it. */
  deliver(name: string, ...fields: Json[]): void;
  /** Control messages sent on every socket of the scene, in order (batches of frame entries left out). */
  controls(): Json[][];
  /** Presses the button or the tap target at a path from `Canvas`, as the end of a touch on it does. */
  press(path: string): void;
  /** Types into the edit box at a path from `Canvas`. */
  type(path: string, text: string): void;
  /** Presses Enter in the edit box at a path from `Canvas`. */
  enter(path: string): void;
  /** The text of the label at a path from `Canvas`. */
  text(path: string): string;
  /** Logs in as the server would answer: "登录成功" with the profile and the client's version. */
  logIn(profile?: { [key: string]: Json }): void;
}

/** Device state that outlives a scene load, and the auto-login flag. */
export interface DeviceState {
  storage?: MemoryStore;
  credentials?: CredentialStore;
  globals?: Map<string, string>;
}

/** Default profile of a logged-in player. */
export const PROFILE = { nc: 'Ann', zl: 23, zs: 25 };

/**
 * Loads the scene `game` on the given device state, waits for the login panel's read of the remembered
 * login, opens the first socket and lets the dispatcher handle "连接成功".
 */
export async function lobbyScene(
  device: DeviceState = {},
  options: Omit<HeadlessOptions, 'storage' | 'credentials' | 'globals'> = {},
): Promise<LobbyFixture> {
  const storage = device.storage ?? new MemoryStore();
  const credentials = device.credentials ?? new MemoryCredentialStore();
  const globals = device.globals ?? new Map<string, string>();
  const h = loadGameScene({ ...options, storage, credentials, globals });
  const root = h.engine.scene!;
  const login = h.node('dly').getComponent(dlys)!;
  const editBoxAt = (path: string): EditBox => {
    const box = root.find(path)?.getComponent(EditBox);
    if (!box) throw new Error(`no edit box ${path}`);
    return box;
  };
  await login.ready;
  h.advance(20);
  const fixture: LobbyFixture = Object.assign(h, {
    login,
    menu: h.node('zjm').getComponent(zjms)!,
    room: h.node('zdy').getComponent(zdys)!,
    heroes: h.node('xzy').getComponent(xzys)!,
    storage,
    credentials,
    globals,
    deliver(name: string, ...fields: Json[]) {
      h.control(name, ...fields);
      h.advance(20);
    },
    controls() {
      return h.sockets.sockets
        .flatMap((s) => s.sentJson())
        .filter((m): m is Json[] => Array.isArray(m) && m[0] === '消息');
    },
    press(path: string) {
      const node = root.find(path);
      if (!node) throw new Error(`no node ${path}`);
      const control = node.getComponent(Button) ?? node.getComponent(TapTarget);
      if (!control) throw new Error(`${path} is not pressable`);
      control.activate();
    },
    type(path: string, text: string) {
      editBoxAt(path).type(text);
    },
    enter(path: string) {
      editBoxAt(path).submit();
    },
    text(path: string) {
      const label = root.find(path)?.getComponent(Label);
      if (!label) throw new Error(`no label ${path}`);
      return label.string;
    },
    logIn(profile: { [key: string]: Json } = PROFILE) {
      fixture.deliver('登录', '登录成功', profile, 20);
    },
  });
  return fixture;
}

/** Lets pending promise callbacks run (the credential store's answers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
