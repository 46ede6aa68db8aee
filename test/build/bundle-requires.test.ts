/**
 * Every package a packaged Node bundle requires at run time is a declared dependency: the bundles
 * leave packages external, and a packaged app carries only `dependencies`. Electron itself is the
 * runtime, never a dependency.
 */
import { build } from 'esbuild';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import entries from '../../scripts/node-entries.json';
import manifest from '../../package.json';

const root = join(__dirname, '..', '..');
const RUNTIME_PROVIDED = new Set(['electron']);
const builtins = new Set(builtinModules);

/** The package a require names: `@scope/name` or `name`, without a subpath. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

async function requiredPackages(source: string): Promise<string[]> {
  const result = await build({
    entryPoints: [join(root, source)], bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external',
    write: false, metafile: true, outdir: join(root, 'node_modules', '.cache', 'bundle-requires'), logLevel: 'silent',
    define: { __KELVANE_CLOUD_ORIGIN__: '""' },
  });
  const found = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.path.startsWith('node:') || builtins.has(imported.path)) continue;
      found.add(packageOf(imported.path));
    }
  }
  return [...found].sort();
}

describe('packaged bundles', () => {
  it.each([
    ['electron-updater/out/AppImageUpdater', 'electron-updater'],
    ['@modelcontextprotocol/sdk/server/index.js', '@modelcontextprotocol/sdk'],
    ['ws', 'ws'],
  ])('reads %s as the package %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name);
  });

  it.each(entries.filter((entry) => !('devOnly' in entry && entry.devOnly)).map((entry) => [entry.out, entry.source]))('%s requires only declared dependencies', async (_out, source) => {
    const required = await requiredPackages(source);
    const declared = new Set(Object.keys(manifest.dependencies));
    expect(required.filter((name) => !declared.has(name) && !RUNTIME_PROVIDED.has(name))).toEqual([]);
    expect(Object.keys(manifest.dependencies).filter((name) => RUNTIME_PROVIDED.has(name))).toEqual([]);
  }, 60_000);
});
