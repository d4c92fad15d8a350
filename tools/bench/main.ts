/*
 * Runs the chosen benches one after another from the command line and prints the figures each
 * returns. The same argument list goes to the option parsers of the benches that take flags, while
 * words without leading dashes select the benches. Results gather in memory as the loop goes, and
 * the README is rewritten only once every selected bench has finished. An error thrown on the way
 * ends the process with code 1.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { listPageModules, modulesListing } from './bundle-modules';
import { clusterScalingOptionsFromFlags, runClusterScalingBench } from './cluster-scaling';
import { runDecodeBench, runHostileDecodeBench } from './decode';
import { runFairPlayBench } from './fair-play';
import { pageDrawBenchOptionsFromFlags, runPageDrawBench } from './page-draw';
import { measurePageSize } from './page-size';
import { type BenchResult, withBenchBlocks } from './readme-table';
import { relayBenchOptionsFromFlags, runRelayBench } from './relay';
import { replayPoolBenchOptionsFromFlags, runReplayPoolBench } from './replay-pool';
import { runReplaySeekBench } from './replay-seek';
import { runReplaySizeBench } from './replay-size';
import { runSimulationBench } from './simulation';
import { runSpectatorsBench } from './spectators';

/**
 * The benchmarks by name; `npm run bench -- decode relay` runs a selection, no names run all, and
 * `--readme` writes the figures of those run into the README's generated figures.
 */
const BENCHES: Record<string, (argv: readonly string[]) => Promise<Record<string, number | string>>> = {
  // The two sets of keys are disjoint, since the second all start with `decode.hostile_`, so the
  // merge overwrites nothing.
  decode: async () => ({ ...runDecodeBench(), ...runHostileDecodeBench() }),
  fairplay: async () => runFairPlayBench(),
  page: async (argv) => {
    // `--modules` also prints what each script file of the page is made of, module by module.
    if (argv.includes('--modules')) console.log(modulesListing(await listPageModules()));
    return measurePageSize();
  },
  'page-draw': async (argv) => runPageDrawBench(pageDrawBenchOptionsFromFlags(argv)),
  simulation: async () => runSimulationBench(),
  relay: async (argv) => runRelayBench(relayBenchOptionsFromFlags(argv)),
  replay: async (argv) => runReplayPoolBench(replayPoolBenchOptionsFromFlags(argv)),
  'replay-size': async () => runReplaySizeBench(),
  'replay-seek': async () => runReplaySeekBench(),
  spectators: async () => runSpectatorsBench(),
  'cluster-scaling': async (argv) => runClusterScalingBench(clusterScalingOptionsFromFlags(argv)),
};

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // A flag's value must be joined with `=`: in `--repeats 5` the 5 would count as a bench name and
  // stop the run.
  const named = argv.filter((a) => !a.startsWith('--'));
  const unknown = named.filter((n) => !(n in BENCHES));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHES).join(', ')}`);
    process.exit(2);
  }
  const results: BenchResult[] = [];
  // Names run in the order given, and one given twice is measured twice. Awaiting each keeps two
  // benches from competing for the processor.
  for (const name of named.length > 0 ? named : Object.keys(BENCHES)) {
    const started = performance.now();
    const figures = await BENCHES[name]!(argv);
    const seconds = (performance.now() - started) / 1000;
    console.log(`\n## ${name} (${seconds.toFixed(1)} s)`);
    for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(52)} ${value}`);
    results.push({ name, seconds, figures });
  }
  if (argv.includes('--readme')) {
    // Resolved from this module's own location, so the working directory does not matter.
    const readme = new URL('../../README.md', import.meta.url);
    writeFileSync(
      readme,
      withBenchBlocks(readFileSync(readme, 'utf8'), results, Object.keys(BENCHES), new Date()),
    );
    console.log(`\nREADME figures written for ${results.map((r) => r.name).join(', ')}`);
  }
}

// A bench that fails late leaves the README untouched, though the figures of those before it are
// already printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
