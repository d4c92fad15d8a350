/**
 * The modules of the game proper, loaded after the boot page: everything outside src/startup, and the scene
 * list with the launch scene, the waiting scene of the scenes fetched later and what the page takes of the
 * web engine. The boot modules (splash, load progress) stay in the small entry file so the splash shows first.
 */
const GAME_MODULES = /\/src\/(?!startup\/)|\/src\/startup\/(scenes|launch-scene|lazy-scene|page-engine)\.ts$/;

/** What the file split reads of the bundler's module graph. */
export interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** The modules that `start` reaches through static imports, and through its own `import()`s if `withOwnImports`. */
function reachedFrom(start: string, graph: ModuleGraph, withOwnImports: boolean): Set<string> {
  const reached = new Set<string>();
  const next = [start, ...((withOwnImports && graph.getModuleInfo(start)?.dynamicallyImportedIds) || [])];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * Which file of the page each module goes out in, given where the repository's files are. The boot
 * modules, with the bundler's helpers that they share with the game, form the entry file, which then
 * imports nothing before the splash shows. Of the game's modules, those that the entry loads at once go out
 * as one file, `game`, which compresses better than several and costs fewer requests. What only a later
 * `import()` reaches goes out later: the match's part of the scene (its lockstep operations and the HUD's
 * components) as `match`, fetched once a player has logged in, and the viewer as `viewer`, fetched when it
 * is first opened.
 */
export function pageFiles(repoFile: (path: string) => string): (id: string, graph: ModuleGraph) => string {
  const entry = repoFile('src/startup/main.ts');
  const matchPart = repoFile('src/scenes/match-part.ts');
  return (id, graph) => {
    if (!GAME_MODULES.test(id)) return 'boot';
    if (reachedFrom(entry, graph, true).has(id)) return 'game';
    return reachedFrom(matchPart, graph, false).has(id) ? 'match' : 'viewer';
  };
}
