/*
 * Runs the launch scene in the headless engine, from its first load to the login panel of the
 * `game` scene that follows. Scene time moves only through `advance`, so the two-second brand
 * animation is checked at chosen moments. `boot` returns the stores, sockets and globals it gave
 * the engine, which lets a test prepare them before the handover and inspect them afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore, MemoryStore } from '../engine';
import { FakeSocketFactory } from '../engine/fake-socket';
import { HeadlessEngine } from '../engine/headless';
import { USER_DATA_KEY } from '../lobby/credentials';
import { settle } from '../lobby/lobby.fixture';
import { dlys } from '../lobby/login-panel';
import { AUTO_LOGIN_KEY, AUTO_LOGIN_OFF, AUTO_LOGIN_ON } from '../rules';
import { LAUNCH_SETTINGS } from './launch-settings';
import { scenes } from './scenes';

function boot(globals = new Map<string, string>()) {
  const storage = new MemoryStore();
  const credentials = new MemoryCredentialStore();
  const sockets = new FakeSocketFactory();
  // The spy wraps the real builder, so `game` is truly built while the number of builds is
  // counted.
  const buildGame = vi.fn(scenes.game!);
  const engine = new HeadlessEngine(
    { ...scenes, game: buildGame },
    { openSocket: sockets.open, storage, credentials, globals },
  );
  engine.loadScene(LAUNCH_SETTINGS.launchScene);
  return { engine, sockets, buildGame, storage, credentials, globals };
}

describe('the launch scene', () => {
  it('is the launch scene of the settings, with both groups and the collision table', () => {
    expect(Object.keys(scenes)).toContain(LAUNCH_SETTINGS.launchScene);
    expect(LAUNCH_SETTINGS).toEqual({
      launchScene: 'jia',
      orientation: 'landscape',
      groups: ['default', 'ui'],
      collisionMatrix: { default: ['default'], ui: [] },
    });
  });

  it('switches the automatic login off at once', () => {
    const b = boot(new Map([[AUTO_LOGIN_KEY, AUTO_LOGIN_ON]]));
    // No time is advanced first: the flag has to change while the scene loads, in `onLoad`.
    expect(b.globals.get(AUTO_LOGIN_KEY)).toBe(AUTO_LOGIN_OFF);
  });

  it('animates the brand for two seconds, then loads game exactly once', () => {
    const b = boot();
    const brand = b.engine.scene!.find('ti')!;
    b.engine.advance(1000);
    expect(brand.scale).toBeCloseTo(2, 1);
    expect(brand.opacity).toBeGreaterThan(250);
    // This makes 1950 ms in all, 50 ms short of the end: the fade is nearly done, but the handover
    // must not have happened yet.
    b.engine.advance(950);
    expect(b.engine.currentSceneName).toBe('jia');
    expect(brand.opacity).toBeLessThan(120);
    b.engine.advance(100);
    expect(b.engine.currentSceneName).toBe('game');
    // `brand` still points at the node of the replaced scene, which keeps the final values of the
    // animation.
    expect(brand.scale).toBe(2);
    expect(brand.opacity).toBe(105);
    b.engine.advance(5000);
    expect(b.buildGame).toHaveBeenCalledTimes(1);
  });

  it('the first start fills the remembered login but never logs in by itself', async () => {
    const b = boot(new Map([[AUTO_LOGIN_KEY, AUTO_LOGIN_ON]]));
    // The name and the password are stored before time passes, because the login panel exists only
    // once `game` has loaded after two seconds.
    b.storage.setItem(USER_DATA_KEY, JSON.stringify({ zh: 'player1' }));
    await b.credentials.save({ id: 'player1', password: 'secret1' });
    b.engine.advance(2100);
    const login = b.engine.scene!.find('dly')!.getComponent(dlys)!;
    await login.ready;
    b.sockets.last.open();
    b.engine.advance(100);
    await settle();
    b.engine.advance(100);
    expect([login.zhk.string, login.mmk.string]).toEqual(['player1', 'secret1']);
    // The connection is open and both fields are filled, yet nothing was sent, since the launch
    // scene switched the flag off.
    expect(b.sockets.last.sentJson()).toEqual([]);
    expect(b.engine.scene!.find('sxj/dk')!.active).toBe(false);
  });
});
