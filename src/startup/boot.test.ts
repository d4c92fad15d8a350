/*
 * Checks the boot page's progress arithmetic and its full-screen request without a browser. The
 * progress test settles its loads by hand and records each fraction that is reported. The
 * full-screen tests run the real listeners against a hand-made window, whose `calls` list keeps
 * the order of the requests made to the browser. Those requests run through promises, so the tests
 * wait for the list to reach the expected state.
 */
import { describe, expect, it, vi } from 'vitest';
import { askFullscreenOnFirstTouch } from './fullscreen';
import { LoadProgress } from './load-progress';

describe('the loading progress', () => {
  it('starts empty and advances by the weight of each load that settles, failed ones included', async () => {
    const shown: number[] = [];
    const progress = new LoadProgress((f) => shown.push(f));
    let finishScript = (): void => {};
    const script = progress.track(new Promise<void>((done) => (finishScript = done)), 3);
    const picture = progress.track(Promise.reject(new Error('gone')), 1);
    // `track` hands back the same promise, so the rejection still has to be caught here. Of the
    // total weight 3 + 1, only the failed 1 is finished, which gives 0.25.
    await picture.catch(() => {});
    expect(progress.fraction).toBe(0.25);
    finishScript();
    await script;
    expect(progress.fraction).toBe(1);
    // The first 0 comes from the constructor, the next two from the `track` calls (0/3, then 0/4),
    // and the last two from the loads settling: 1/4 and 4/4.
    expect(shown).toEqual([0, 0, 0, 0.25, 1]);
  });
});

/** A window with a document that can go full screen and a screen that can lock its orientation. */
function fakeWindow(options: { refuseFullscreen?: boolean; standalone?: boolean } = {}) {
  const listeners = new Map<string, Set<(e: Event) => void>>();
  const calls: string[] = [];
  const doc = {
    fullscreenElement: null as unknown,
    documentElement: {
      requestFullscreen: vi.fn(async () => {
        calls.push('fullscreen');
        if (options.refuseFullscreen) throw new Error('not allowed');
        // Reached only when the request is granted, so a refusal leaves the page without a
        // full-screen element.
        doc.fullscreenElement = doc.documentElement;
      }),
    },
  };
  const win = {
    document: doc,
    screen: { orientation: { lock: vi.fn(async (o: string) => void calls.push(`lock:${o}`)) } },
    matchMedia: () => ({ matches: options.standalone ?? false }),
    addEventListener: (type: string, fn: (e: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: (e: Event) => void) => listeners.get(type)?.delete(fn),
  };
  const fire = (type: string, pointerType = 'touch') => {
    // Iterates over a copy because the listener removes itself from this set while it is being
    // called.
    for (const fn of [...(listeners.get(type) ?? [])]) fn({ type, pointerType } as unknown as Event);
  };
  return { win: win as unknown as Window, fire, calls, listeners };
}

describe('full screen on the first touch', () => {
  it('asks on the release of the first finger, then locks landscape, and only once', async () => {
    const w = fakeWindow();
    askFullscreenOnFirstTouch(w.win, 'landscape');
    w.fire('pointerdown');
    expect(w.calls).toEqual([]);
    w.fire('pointerup');
    await vi.waitFor(() => expect(w.calls).toEqual(['fullscreen', 'lock:landscape']));
    // The first release removed the listener from every event type, so neither this event nor the
    // `touchend` after it reaches anyone.
    w.fire('pointerup');
    w.fire('touchend');
    await Promise.resolve();
    expect(w.calls).toEqual(['fullscreen', 'lock:landscape']);
    expect([...w.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('asks on the press of a mouse button', async () => {
    const w = fakeWindow();
    askFullscreenOnFirstTouch(w.win, 'landscape');
    // A mouse release does not count as an activation. It must also leave the listeners in place,
    // or the press that follows would ask for nothing.
    w.fire('pointerup', 'mouse');
    expect(w.calls).toEqual([]);
    w.fire('pointerdown', 'mouse');
    await vi.waitFor(() => expect(w.calls).toEqual(['fullscreen', 'lock:landscape']));
  });

  it('a refused full screen leaves the page as it is; an installed full-screen app only locks', async () => {
    const refused = fakeWindow({ refuseFullscreen: true });
    askFullscreenOnFirstTouch(refused.win, 'landscape');
    refused.fire('touchend');
    // The rejected request ends `enterFullscreen` before it gets to the orientation lock, so no
    // `lock:` entry follows.
    await vi.waitFor(() => expect(refused.calls).toEqual(['fullscreen']));

    const installed = fakeWindow({ standalone: true });
    askFullscreenOnFirstTouch(installed.win, 'landscape');
    installed.fire('keydown');
    await vi.waitFor(() => expect(installed.calls).toEqual(['lock:landscape']));
  });
});
