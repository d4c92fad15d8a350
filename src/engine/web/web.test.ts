import { describe, expect, it } from 'vitest';
import { HeadlessEngine } from '../headless';
import { Node } from '../node';
import { insideClips } from '../placement';
import { CLOSE_WITHOUT_CODE } from '../platform';
import { Camera } from '../widgets';
import { FALLBACK_INTERVAL_MS, FrameLoop, type LoopHost, MAX_FRAME_MS } from './frame-loop';
import { ScreenFit } from './view';
import { BrowserCredentialStore, type PasswordApi } from './web-credentials';
import { openBrowserSocket } from './web-socket';
import { FallbackStore } from './web-storage';

/** A browser clock under the test's control: frames come only when `frame` is called. */
class FakeHost implements LoopHost {
  time = 0;
  private frameCallback: (() => void) | null = null;
  private intervalCallback: (() => void) | null = null;
  now = () => this.time;
  /**
   * A registered callback stays until it is replaced or cancelled, and the handle is a constant
   * because one callback is held at a time.
   */
  requestFrame = (callback: () => void) => {
    this.frameCallback = callback;
    return 1;
  };
  cancelFrame = () => {
    this.frameCallback = null;
  };
  setInterval = (callback: () => void) => {
    this.intervalCallback = callback;
    return 2;
  };
  clearInterval = () => {
    this.intervalCallback = null;
  };
  frame(ms: number): void {
    // Time moves before the callback runs, so the loop reads the new time from `now` within that
    // very call.
    this.time += ms;
    this.frameCallback?.();
  }
  interval(ms: number): void {
    this.time += ms;
    this.intervalCallback?.();
  }
}

describe('frame loop', () => {
  it('clamps the update step, keeps real time for timers, and runs on the interval while frames stop', () => {
    const host = new FakeHost();
    const steps: string[] = [];
    // Each step becomes one string, so the final comparison covers the clamped step, the unclamped
    // clock, the draw flag and the order together.
    const loop = new FrameLoop(host, (dt, clock, draw) => steps.push(`${dt}/${clock}/${draw}`));
    loop.start();
    host.frame(16);
    host.frame(1000);
    // Frames keep coming: the interval finds the clock fresh and does nothing.
    host.interval(FALLBACK_INTERVAL_MS / 2);
    // The page is hidden: no frames, the interval drives the clock without drawing.
    host.interval(FALLBACK_INTERVAL_MS * 10);
    // The clock part of the interval steps shows that no time is lost: the first reports 1050, the
    // 50 ms left by the skipped half interval plus 1000, and this one reports 1000, counted from
    // the previous interval step.
    host.interval(FALLBACK_INTERVAL_MS * 10);
    host.frame(16);
    // After `stop`, neither a frame nor a long interval may add a step, so the expected list ends
    // with the frame just before it.
    loop.stop();
    host.frame(16);
    host.interval(5000);
    expect(steps).toEqual([
      '16/16/true',
      `${MAX_FRAME_MS}/1000/true`,
      `${MAX_FRAME_MS}/1050/false`,
      `${MAX_FRAME_MS}/1000/false`,
      '16/16/true',
    ]);
  });
});

describe('placement of the scene on screen', () => {
  function scene() {
    const engine = new HeadlessEngine({
      main: () => {
        const root = new Node('Canvas');
        const camera = root.addChild(new Node('sxj'));
        camera.setPosition(10000, 0);
        // With the camera at (10000, 0) and zoom 2, the panel at (10050, 25) is 50 right and 25 up
        // of the view's centre, which gives (100, 50) on screen at scale 2.
        camera.addComponent(new Camera()).zoomRatio = 2;
        camera.zIndex = 88;
        camera.addChild(new Node('dk')).setPosition(30, 0);
        const panel = root.addChild(new Node('panel'));
        panel.setPosition(10050, 25);
        panel.opacity = 127.5;
        panel.addChild(new Node('inner')).opacity = 51;
        const hud = root.addChild(new Node('uic'));
        hud.group = 'ui';
        // The lowest `zIndex` among the siblings, yet this node is expected after `sxj` with its
        // 88: the group decides before the `zIndex` does.
        hud.zIndex = -5;
        hud.addChild(new Node('ti')).setPosition(100, 50);
        return root;
      },
    });
    engine.loadScene('main');
    return engine;
  }

  it('puts default nodes through the camera, ui nodes after them fixed to the screen, and the camera’s own children last, unzoomed', () => {
    const placed = scene().placeScene();
    expect(placed.map((p) => p.node.name)).toEqual(['Canvas', 'panel', 'inner', 'sxj', 'uic', 'ti', 'dk']);
    const at = (name: string) => placed.find((p) => p.node.name === name)!;
    // Matrix entries 4 and 5 are the translation and entry 0 the horizontal scale, as in the
    // matrices of `ScreenFit`.
    expect([at('panel').screen[4], at('panel').screen[5], at('panel').screen[0]]).toEqual([100, 50, 2]);
    expect([at('ti').screen[4], at('ti').screen[5], at('ti').screen[0]]).toEqual([100, 50, 1]);
    expect([at('dk').screen[4], at('dk').screen[5], at('dk').screen[0], at('dk').layer]).toEqual([
      30,
      0,
      1,
      'camera',
    ]);
    // Opacity multiplies down the tree: 127.5 / 255 = 0.5 for the panel, times 51 / 255 = 0.2 for
    // the inner node, gives 0.1.
    expect(at('inner').alpha).toBeCloseTo(0.1);
  });

  it('sees the content of a clipping node only inside its box', () => {
    const engine = new HeadlessEngine({
      main: () => {
        const root = new Node('Canvas');
        const view = root.addChild(new Node('view'));
        view.width = 200;
        view.height = 100;
        view.clipsChildren = true;
        // The card is a grandchild, so the clip has to reach it through `c`, which does not clip.
        view.addChild(new Node('c')).addChild(new Node('card')).setPosition(300, 0);
        return root;
      },
    });
    engine.loadScene('main');
    const placed = engine.placeScene();
    const card = placed.find((p) => p.node.name === 'card')!;
    expect(card.clip?.node.name).toBe('view');
    // A clipping node is not clipped by its own box, only its descendants are.
    expect(placed.find((p) => p.node.name === 'view')!.clip).toBeNull();
    // The box spans 100 to each side and 50 up and down: x = 300 falls outside it although the
    // card stands there, while (90, 40) falls inside.
    expect(insideClips(card, { x: 300, y: 0 })).toBe(false);
    expect(insideClips(card, { x: 90, y: 40 })).toBe(true);
  });

  it('fits the whole design area into any screen and maps pointer points back', () => {
    const fit = new ScreenFit();
    // Height is the tighter side, so the scale is 390 / 720 ≈ 0.542; half the width is then 422 /
    // 0.542 ≈ 779 units, beyond the design area.
    fit.resize(844, 390, 3);
    expect(fit.scale).toBeCloseTo(390 / 720);
    expect(fit.halfExtent.y).toBeCloseTo(360);
    expect(fit.halfExtent.x).toBeGreaterThan(640);
    // The top right corner in CSS pixels maps to the positive half extents, because y is flipped
    // to point up.
    expect(fit.cssToScreen(844, 0)).toEqual({ x: fit.halfExtent.x, y: 360 });
    expect(fit.deviceMatrix[0]).toBeCloseTo((390 / 720) * 3);
    // An unchanged size must report false, since the engine then skips resizing the canvas.
    expect(fit.resize(844, 390, 3)).toBe(false);
  });
});

describe('web platform', () => {
  it('falls back to memory when local storage is missing or starts failing', () => {
    const missing = new FallbackStore(() => {
      throw new Error('SecurityError');
    });
    missing.setItem('userData', '{"zh":"abc"}');
    expect(missing.getItem('userData')).toBe('{"zh":"abc"}');
    expect(missing.persistent).toBe(false);

    const items = new Map<string, string>();
    let full = false;
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new Error('QuotaExceededError');
        items.set(k, v);
      },
      removeItem: (k: string) => items.delete(k),
    } as unknown as Storage;
    const store = new FallbackStore(() => storage);
    store.setItem('a', '1');
    expect(items.get('a')).toBe('1');
    // From here writes throw. `b` is already in memory when local storage refuses it, and `a` is
    // still readable because the earlier write went to both places.
    full = true;
    store.setItem('b', '2');
    expect([store.getItem('a'), store.getItem('b'), store.persistent]).toEqual(['1', '2', false]);
  });

  it('keeps the remembered password with the password manager and in memory, never failing', async () => {
    const stored: Array<{ id: string; password?: string }> = [];
    let refuse = false;
    const api: PasswordApi = {
      PasswordCredential: class {
        readonly id: string;
        readonly password: string;
        constructor(data: { id: string; password: string }) {
          this.id = data.id;
          this.password = data.password;
        }
      },
      credentials: {
        get: async () => {
          if (refuse) throw new Error('NotAllowedError');
          return stored.at(-1) ?? null;
        },
        store: async (c) => {
          if (refuse) throw new Error('NotAllowedError');
          stored.push(c);
        },
      },
    };
    expect(await new BrowserCredentialStore(api).load()).toBeNull();
    // Every new store starts with an empty memory copy, as after a page reload, so the next `load`
    // can only be answered by the fake password manager.
    await new BrowserCredentialStore(api).save({ id: 'player1', password: 'secret1' });
    expect(await new BrowserCredentialStore(api).load()).toEqual({ id: 'player1', password: 'secret1' });
    refuse = true;
    const page = new BrowserCredentialStore(api);
    expect(await page.load()).toBeNull();
    // The memory copy is made before the API is asked, so the refusal is swallowed and the same
    // instance still returns player2.
    await page.save({ id: 'player2', password: 'secret2' });
    expect(await page.load()).toEqual({ id: 'player2', password: 'secret2' });
    expect(await new BrowserCredentialStore(null).load()).toBeNull();
  });

  it('drops sends before open and binary frames, and ends a refused address with a close', async () => {
    const sent: string[] = [];
    const fake = {
      readyState: 0,
      binaryType: 'blob',
      send: (text: string) => sent.push(text),
      close() {},
    } as unknown as WebSocket & { readyState: number };
    const socket = openBrowserSocket('ws://127.0.0.1:1', () => fake);
    const received: string[] = [];
    socket.onmessage = (text) => received.push(text);
    // Dropped rather than queued: once the state becomes 1, only `late` is found in `sent`.
    socket.send('early');
    (fake as { readyState: number }).readyState = 1;
    socket.send('late');
    fake.onmessage?.({ data: 'text' } as MessageEvent);
    fake.onmessage?.({ data: new ArrayBuffer(4) } as MessageEvent);
    expect({ sent, received }).toEqual({ sent: ['late'], received: ['text'] });

    const refused = openBrowserSocket('not a url', () => {
      throw new SyntaxError('invalid url');
    });
    const closed = new Promise<number>((done) => {
      // Attaching the handler after the call is early enough, because a refused address reports
      // its close through a zero timeout, not during `openBrowserSocket`.
      refused.onclose = done;
    });
    refused.send('nothing');
    expect(await closed).toBe(CLOSE_WITHOUT_CODE);
    expect(refused.readyState).toBe(3);
  });
});
