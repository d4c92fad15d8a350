import { defineConfig } from 'vite';

/** The page is built from src/startup/index.html into dist/, which the game server serves. */
export default defineConfig({
  root: 'src/startup',
  publicDir: 'public',
  base: './',
  build: { outDir: '../../dist', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
