import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread on a TypeScript module, the same under `tsx` and under the test runner: the
 * thread first registers tsx's loader, then imports the module. (Node 20 does not apply hooks registered
 * by `--import` in a worker's `execArgv` to that worker's entry module, so the entry is this bootstrap.)
 */
export function startTypeScriptWorker(module: URL): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => {
    register();
    return import(${JSON.stringify(module.href)});
  });`;
  return new Worker(bootstrap, { eval: true });
}
