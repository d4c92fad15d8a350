import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompressDir } from './server/precompress';

/** Writes the brotli and gzip copies of the built files that the game server sends in their place. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}

/**
 * The modules of the game proper, loaded after the boot page: everything outside src/startup, and the scene
 * list with the launch scene and the waiting scene of the scenes fetched later. The boot modules (splash,
 * load progress) stay in the small entry file so the splash shows first.
 */
const GAME_MODULES = /\/src\/(?!startup\/)|\/src\/startup\/(scenes|launch-scene|lazy-scene|page-engine)\.ts$/;

/** The page's entry module. */
const ENTRY = fileURLToPath(new URL('src/startup/main.ts', import.meta.url));

/** The scene list, whose `import()`s are the scenes fetched on first use. */
const SCENE_LIST = fileURLToPath(new URL('src/startup/scenes.ts', import.meta.url));

/** What the file split reads of the bundler's module graph. */
interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** The modules that the page loads at once: all that the entry reaches but through the scene list's `import()`s. */
function loadedAtOnce(graph: ModuleGraph): Set<string> {
  const reached = new Set<string>();
  const next = [ENTRY];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    next.push(...info.importedIds, ...(id === SCENE_LIST ? [] : info.dynamicallyImportedIds));
  }
  return reached;
}

/**
 * The file of a module. The boot modules, with the bundler's helpers that they share with the game, form
 * the entry file, which then imports nothing before the splash shows. Of the game's modules, what the page
 * loads at once goes out as one file, `game`, which compresses better than several and costs fewer
 * requests; what only a later scene needs (the viewer) goes out as `later`, fetched when that scene is
 * first opened.
 */
function pageFile(id: string, graph: ModuleGraph): string {
  if (!GAME_MODULES.test(id)) return 'boot';
  return loadedAtOnce(graph).has(id) ? 'game' : 'later';
}

/**
 * The page is built from src/startup/index.html into dist/, which the game server serves. The environment
 * variable PAGE_SERVER_HOSTS (comma-separated host names) is written into the page as the hosts its
 * `server` parameter may name besides the page's own host name.
 */
export default defineConfig({
  root: 'src/startup',
  publicDir: 'public',
  base: './',
  define: { PAGE_SERVER_HOSTS: JSON.stringify(process.env['PAGE_SERVER_HOSTS'] ?? '') },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Every browser that runs the build's language level preloads modules itself.
    modulePreload: false,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: pageFile, debugName: 'page files' }] } },
    },
  },
  plugins: [precompress()],
});
