import { resolve } from 'node:path';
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
 * list with the launch scene. They go out as one file, which compresses better than three and costs fewer
 * requests; the boot modules (splash, load progress) stay in the small entry file so the splash shows first.
 */
const GAME_MODULES = /\/src\/(?!startup\/)|\/src\/startup\/(scenes|launch-scene)\.ts$/;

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
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'game', test: GAME_MODULES }] } } },
  },
  plugins: [precompress()],
});
