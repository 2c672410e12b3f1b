import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Circles between files of one top-level folder are that folder's business; a circle that
// crosses folders ties two rooms together, so neither can be read, moved or loaded alone.
const ROOT = resolve(import.meta.dirname, '../..');
const SKIPPED = /\.test\.tsx?$|Testkit\.tsx?$|TestParts\.tsx?$/;

function sources(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, into);
    else if (/\.tsx?$/.test(entry.name) && !SKIPPED.test(entry.name)) into.push(path);
  }
  return into;
}

function target(from: string, request: string): string | null {
  if (!request.startsWith('.')) return null;
  const base = resolve(dirname(from), request);
  const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    existsSync,
  );
  return found ?? null;
}

/** Every import and re-export, type-only ones included: a type circle is still a circle. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const requests = [
      ...text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+['"]([^'"]+)['"]/gm),
      ...text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g),
    ].map((m) => m[1] ?? '');
    graph.set(file, [
      ...new Set(requests.map((r) => target(file, r)).filter((t): t is string => t !== null)),
    ]);
  }
  return graph;
}

/** Strongly connected groups of more than one file (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) found.push(group);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/** A room: a subsystem (or `main`, `platform`) of the app; the local cloud is one room of its own. */
const folderOf = (file: string) => {
  const [top = '', room = ''] = relative(ROOT, file).split('/');
  return top === 'src' ? `src/${room}` : top;
};

describe('import circles', () => {
  it('finds a circle that crosses folders', () => {
    const a = join(ROOT, 'src/app/x.ts');
    const b = join(ROOT, 'src/conversation/y.ts');
    const c = join(ROOT, 'src/conversation/z.ts');
    const crossing = circles(
      new Map([
        [a, [b]],
        [b, [c]],
        [c, [a]],
      ]),
    );
    expect(crossing.map((g) => new Set(g.map(folderOf)).size)).toEqual([2]);
  });

  it('spans no two rooms of the app, and never the app and the cloud', () => {
    const graph = importGraph([...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'server'))]);
    const crossing = circles(graph)
      .filter((group) => new Set(group.map(folderOf)).size > 1)
      .map((group) => group.map((file) => relative(ROOT, file)).sort());
    expect(crossing).toEqual([]);
  });
});
