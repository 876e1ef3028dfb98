// The sources import each other without a cycle (type-only imports count), and only sideways or
// down the floors below.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Each half's floors, lowest first; a file is on the floor of the longest prefix naming it, and
 * both halves stand on `common/src/`.
 */
const FLOORS: Record<'server' | 'app', string[][]> = {
  server: [
    // settings and small helpers every part may use
    ['server/src/config.ts', 'server/src/trusted-proxies.ts', 'server/src/secret-token.ts', 'server/src/download-urls.ts', 'server/src/error-mapping.ts', 'server/src/free-port.ts', 'server/src/file-handles.ts'],
    ['server/src/db/'],
    ['server/src/tree/'],
    ['server/src/rules/'],
    ['server/src/engine/'],
    ['server/src/files/', 'server/src/mail/', 'server/src/accounts/', 'server/src/command-socket.ts'],
    ['server/src/invites/', 'server/src/metrics/'],
    // what the routes are handed
    ['server/src/services.ts'],
    ['server/src/http/', 'server/src/socket/', 'server/src/cluster/', 'server/src/admin/', 'server/src/import.ts', 'server/src/demo.ts'],
    // the wiring: services made, the server started, the command line
    ['server/src/'],
  ],
  app: [
    ['app/src/config/'],
    ['app/src/services/'],
    // screen services and the frame of a page
    ['app/src/shell/'],
    ['app/src/pages/'],
    // what holds the pages, and the start
    ['app/src/shell/page-registry.ts', 'app/src/shell/nav-view.tsx', 'app/src/shell/app-shell.tsx', 'app/src/main.tsx', 'app/src/testing/'],
  ],
};
const COMMON = 'common/src/';

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.relative(ROOT, path.join(entry.parentPath, entry.name));
    return entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every source file a source imports or re-exports from, statically or not, types included (not its pictures or styles). */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(path.join(ROOT, file), 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    if (fileName.startsWith('@tollvane/common/')) return [`${COMMON}${fileName.slice('@tollvane/common/'.length)}.ts`];
    return fileName.startsWith('.') && /\.tsx?$/.test(fileName) ? [path.join(path.dirname(file), fileName)] : [];
  });
}

function floorOf(file: string): { half: string; floor: number } {
  if (file.startsWith(COMMON)) return { half: 'common', floor: 0 };
  let best = { half: '', floor: -1, length: 0 };
  for (const [half, floors] of Object.entries(FLOORS)) {
    floors.forEach((prefixes, floor) => {
      for (const prefix of prefixes) if (file.startsWith(prefix) && prefix.length > best.length) best = { half, floor, length: prefix.length };
    });
  }
  return best;
}

/** Each import that goes to a higher floor or into the other half. */
function upwardImports(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([file, targets]) => {
    const from = floorOf(file);
    return targets.flatMap((target) => {
      const to = floorOf(target);
      const allowed = to.half === 'common' || (to.half === from.half && to.floor <= from.floor);
      return allowed ? [] : [`${file} -> ${target}`];
    });
  });
}

/** One path around each cycle found, as `a -> b -> a`. */
function cycles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === 'open') found.push([...trail.slice(trail.indexOf(target)), target].join(' -> '));
      else if (!state.has(target)) visit(target);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('the import graph', () => {
  const graph = new Map(['server/src', 'app/src', 'common/src'].flatMap(sources).map((file) => [file, importsOf(file)]));

  it('names only files that exist, each on a floor', () => {
    const missing = [...graph.values()].flat().filter((target) => !graph.has(target));
    expect(missing).toEqual([]);
    expect([...graph.keys()].filter((file) => floorOf(file).floor < 0)).toEqual([]);
  });

  it('has no cycle, type-only imports included', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('imports only sideways or down the floors', () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it('finds a cycle through type-only imports and an import up a floor', () => {
    const planted = new Map([
      ['server/src/db/sql.ts', ['server/src/db/traits.ts']],
      ['server/src/db/traits.ts', ['server/src/db/sql.ts', 'server/src/engine/engine.ts']],
      ['server/src/engine/engine.ts', ['common/src/tree.ts']],
      ['common/src/tree.ts', []],
      ['app/src/services/backend.ts', ['app/src/shell/screen-services.ts', 'server/src/db/sql.ts']],
    ]);
    expect(cycles(planted)).toEqual(['server/src/db/sql.ts -> server/src/db/traits.ts -> server/src/db/sql.ts']);
    expect(upwardImports(planted)).toEqual([
      'server/src/db/traits.ts -> server/src/engine/engine.ts',
      'app/src/services/backend.ts -> app/src/shell/screen-services.ts',
      'app/src/services/backend.ts -> server/src/db/sql.ts',
    ]);
  });
});
