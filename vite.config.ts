import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompressDir } from './server/precompress.ts';
import { inlinePictures } from './tools/build/inline-pictures.ts';
import { pageFiles } from './tools/build/page-files.ts';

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

/** A file of the repository by its path from the repository's root. */
const repoFile = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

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
    // No preload polyfill: a browser without module preloading fetches a file's imports as it runs it,
    // a little later, rather than every load carrying the polyfill's bytes.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: pageFiles(repoFile), debugName: 'page files' }] } },
    },
  },
  plugins: [inlinePictures(repoFile('src/startup/public'), ['splash.svg', 'icon.svg']), precompress()],
});
