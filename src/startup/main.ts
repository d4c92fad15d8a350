import { askFullscreenOnFirstTouch } from './fullscreen';
import { LAUNCH_SETTINGS } from './launch-settings';
import { launchTargetOf } from './launch-target';
import { LOAD_FAILED } from './load-failed';
import { LoadProgress } from './load-progress';
import { Splash } from './splash';

/** Waits until a picture of the page has loaded (or failed: the game runs without it). */
function pictureLoaded(image: HTMLImageElement | null): Promise<void> {
  if (!image || image.complete) return Promise.resolve();
  return new Promise((done) => {
    image.addEventListener('load', () => done(), { once: true });
    image.addEventListener('error', () => done(), { once: true });
  });
}

/**
 * Boots the game: the launch settings first, the splash with its bar advancing as the engine's and the
 * scenes' scripts (with the viewer's, for a link to a match), the splash picture and the fonts arrive, then
 * the web engine on the page's canvas opening the first scene; the splash leaves once the engine has drawn
 * its first frame.
 */
async function boot(): Promise<void> {
  const settings = LAUNCH_SETTINGS;
  const splash = new Splash(document.getElementById('splash'));
  const progress = new LoadProgress((fraction) => splash.progress(fraction * 0.9));
  const canvas = document.getElementById('game-canvas') as HTMLCanvasElement;
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  askFullscreenOnFirstTouch(window, settings.orientation);
  const fonts = document.fonts ? document.fonts.ready.then(() => undefined) : Promise.resolve();
  // A link to a stored or a running match opens the viewer at once, past the brand animation.
  const target = launchTargetOf(window.location.search);
  // A viewer whose scripts fail here tries again on its waiting scene, which says so if they fail again.
  const sceneList = import('./scenes').then(async (list) => {
    if (target) await list.viewerScene.load().catch(() => undefined);
    return list;
  });
  let modules: [typeof import('./page-engine'), typeof import('./scenes')];
  try {
    [modules] = await Promise.all([
      Promise.all([progress.track(import('./page-engine'), 3), progress.track(sceneList, 3)]),
      progress.track(pictureLoaded(document.querySelector<HTMLImageElement>('#splash img'))),
      progress.track(fonts),
    ]);
  } catch {
    splash.fail(LOAD_FAILED);
    return;
  }
  const [{ WebEngine, webPlatform, hostNameList }, { scenes, firstScene }] = modules;
  const platform = webPlatform(window, hostNameList(PAGE_SERVER_HOSTS));
  const engine = new WebEngine(scenes, { canvas, platform });
  engine.onFirstFrame = () => splash.finish();
  if (import.meta.env.MODE === 'e2e') {
    const { installProbe } = await import('./probe');
    installProbe(window, engine);
  }
  engine.start(firstScene(platform.globals, target, settings.launchScene));
}

void boot();
