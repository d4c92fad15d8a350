import { setViewing, VIEWER_SCENE } from '../rules';
import { askFullscreenOnFirstTouch } from './fullscreen';
import { LAUNCH_SETTINGS } from './launch-settings';
import { launchTargetOf } from './launch-target';
import { LoadProgress } from './load-progress';
import { Splash } from './splash';

/** Shown on the splash when the game's scripts cannot be loaded. */
const LOAD_FAILED = '加载失败,请检查网络后刷新页面';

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
 * scenes' scripts, the splash picture and the fonts arrive, then the web engine on the page's canvas
 * opening the launch scene; the splash leaves once the engine has drawn its first frame.
 */
async function boot(): Promise<void> {
  const settings = LAUNCH_SETTINGS;
  const splash = new Splash(document.getElementById('splash'));
  const progress = new LoadProgress((fraction) => splash.progress(fraction * 0.9));
  const canvas = document.getElementById('game-canvas') as HTMLCanvasElement;
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  askFullscreenOnFirstTouch(window, settings.orientation);
  const fonts = document.fonts ? document.fonts.ready.then(() => undefined) : Promise.resolve();
  let modules: [typeof import('../engine/web'), typeof import('./scenes')];
  try {
    [modules] = await Promise.all([
      Promise.all([progress.track(import('../engine/web'), 3), progress.track(import('./scenes'), 3)]),
      progress.track(pictureLoaded(document.querySelector<HTMLImageElement>('#splash img'))),
      progress.track(fonts),
    ]);
  } catch {
    splash.fail(LOAD_FAILED);
    return;
  }
  const [{ WebEngine, webPlatform, hostNameList }, { scenes }] = modules;
  const platform = webPlatform(window, hostNameList(PAGE_SERVER_HOSTS));
  const engine = new WebEngine(scenes, { canvas, platform });
  engine.onFirstFrame = () => splash.finish();
  if (import.meta.env.MODE === 'e2e') {
    const { installProbe } = await import('./probe');
    installProbe(window, engine);
  }
  // A link to a stored or a running match opens the viewer at once, past the brand animation.
  const target = launchTargetOf(window.location.search);
  if (target) setViewing(platform.globals, target);
  engine.start(target ? VIEWER_SCENE : settings.launchScene);
}

void boot();
