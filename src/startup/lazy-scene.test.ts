/*
 * Follows a `LazyScene` from its waiting scene to the real one, through success, failure and
 * replacement. The test holds the fetch open and settles it by hand, so it can look at the engine
 * before and after the scripts arrive. After each settlement it awaits `settled`, because the
 * scene changes in promise callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Label, Node, type SceneFactory } from '../engine';
import { HeadlessEngine } from '../engine/headless';
import { LazyScene } from './lazy-scene';
import { LOAD_FAILED } from './load-failed';

/** A fetch of a lazy scene's scripts that the test settles by hand, counting how often it was asked. */
function heldFetch() {
  let settle: { resolve(factory: SceneFactory): void; reject(error: Error): void } | null = null;
  const fetch = vi.fn(
    () =>
      new Promise<SceneFactory>((resolve, reject) => {
        // Each fetch overwrites the pair, so `settle()` acts on the latest one.
        settle = { resolve, reject };
      }),
  );
  // Handed out as a function because the pair is still null until the fetch is first called.
  return { fetch, settle: () => settle! };
}

function engineWith(scene: LazyScene): HeadlessEngine {
  const engine = new HeadlessEngine({ [scene.name]: scene.build });
  engine.loadScene(scene.name);
  engine.advance(20);
  return engine;
}

const realScene: SceneFactory = () => new Node('Real');

/** Lets the fetch's callbacks run. */
const settled = () => new Promise((done) => setTimeout(done, 0));

describe('a scene whose scripts arrive later', () => {
  it('waits on the lobby background, then loads the scene itself once, and builds it at once from then on', async () => {
    const held = heldFetch();
    const scene = new LazyScene('later', held.fetch);
    const engine = engineWith(scene);
    expect(engine.scene?.name).toBe('Canvas');
    expect(engine.scene?.find('bg')).not.toBeNull();
    held.settle().resolve(realScene);
    await settled();
    expect(engine.currentSceneName).toBe('later');
    expect(engine.scene?.name).toBe('Real');
    // The factory is kept by now, so the real scene is there straight after `loadScene`, with no
    // waiting scene and no second fetch.
    engine.loadScene('later');
    expect(engine.scene?.name).toBe('Real');
    expect(held.fetch).toHaveBeenCalledTimes(1);
  });

  it('says that the scripts could not be loaded, and fetches them again on the next try', async () => {
    const held = heldFetch();
    const scene = new LazyScene('later', held.fetch);
    const engine = engineWith(scene);
    held.settle().reject(new Error('offline'));
    await settled();
    expect(engine.scene?.find('t')?.getComponent(Label)?.string).toBe(LOAD_FAILED);
    engine.loadScene('later');
    // The failure cleared the stored promise, so the new waiting scene starts a second fetch
    // instead of receiving the old rejection.
    expect(held.fetch).toHaveBeenCalledTimes(2);
    held.settle().resolve(realScene);
    await settled();
    expect(engine.scene?.name).toBe('Real');
  });

  it('leaves a waiting scene that was replaced meanwhile alone', async () => {
    const held = heldFetch();
    const scene = new LazyScene('later', held.fetch);
    const engine = new HeadlessEngine({ later: scene.build, other: () => new Node('Other') });
    engine.loadScene('later');
    engine.loadScene('other');
    // The scripts arrive after their waiting scene was destroyed. Without its check for that, it
    // would load `later` over the scene now running.
    held.settle().resolve(realScene);
    await settled();
    expect(engine.scene?.name).toBe('Other');
  });
});
