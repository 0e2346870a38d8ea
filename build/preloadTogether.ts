// A library imported a part at a time, each part evaluated in a task of its own, would otherwise fetch
// each part only once the one before has run: a round trip per part. With this, a dynamic import of any
// of its chunks fetches them all (`<link rel="modulepreload">` fetches and compiles a module without
// running it), so the later parts are at hand when their turn comes.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * `plugin` reads the bundle before its dynamic imports get their preload lists; `resolveDependencies`,
 * given as `build.modulePreload.resolveDependencies`, adds every chunk holding a module whose id `test`
 * matches to the list of a dynamic import of any such chunk.
 */
export function preloadTogether(test: RegExp): {
  plugin: Plugin;
  resolveDependencies: (filename: string, deps: string[]) => string[];
} {
  let bundle: OutputBundle | undefined;
  const holds = (chunk: OutputBundle[string] | undefined): chunk is OutputChunk =>
    chunk?.type === 'chunk' && chunk.moduleIds.some((id) => test.test(id.replaceAll('\\', '/')));
  return {
    plugin: {
      name: 'preload-together',
      apply: 'build',
      generateBundle(_options, output) {
        bundle = output;
      },
    },
    resolveDependencies(filename, deps) {
      if (!bundle || !holds(bundle[filename])) return deps;
      const together = Object.values(bundle)
        .filter(holds)
        .map((c) => c.fileName);
      return [...new Set([...deps, ...together])];
    },
  };
}
