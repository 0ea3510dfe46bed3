// The program's own modules import one another one way: no module of main/, window/ or runtime/
// reaches itself again through its imports. Imports of types alone leave nothing at run time and
// are not counted; a dynamic import is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Graph keys are absolute paths built from this folder, so a lookup such as path.join(ROOT,
 * 'runtime/navigation.ts') matches only while both sides start from the same root.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * Walks the folder depth first and returns each path joined onto dir, so an absolute dir gives
 * absolute paths, which importGraph needs. Declaration files are left out because they hold no
 * code that runs.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * One value among the names is enough to keep the whole statement: `{ type B, b }` gives false, `{
 * type B }` gives true.
 */
function typesOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // an import for its effects
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    // The length test matters because every() is true for an empty list, and `import {} from`
    // would then pass as types. A default name or a namespace import also makes the statement
    // count.
    return !clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const named = node.exportClause;
  // `export * from` has no export clause and `export * as x` has one that is not a list of names,
  // so both count as staying at run time.
  return named !== undefined && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
}

/** Each file's imports that stay at run time, resolved among `files` (others are packages). */
function importGraph(files: string[]): Map<string, Set<string>> {
  // Targets are looked up here after path.resolve, which yields absolute paths; a list of relative
  // paths would match nothing and leave the graph without edges.
  const known = new Set(files);
  const resolve = (from: string, spec: string): string | undefined => {
    if (!spec.startsWith('.')) return undefined;
    // Specifiers name the .js output while the tree holds sources. From /x/a.ts, './b.js' becomes
    // /x/b and is tried as /x/b.ts, /x/b.tsx and /x/b/index.ts; './sub' is found through the last
    // of these.
    const base = path.resolve(path.dirname(from), spec.replace(/\.js$/, ''));
    return [base + '.ts', base + '.tsx', path.join(base, 'index.ts')].find((f) => known.has(f));
  };
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const edges = new Set<string>();
    const add = (spec: string) => {
      const target = resolve(file, spec);
      if (target) edges.add(target);
    };
    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        if (!typesOnly(node)) add(node.moduleSpecifier.text);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        // A dynamic import whose argument is computed cannot be resolved from the text and adds no
        // edge.
        const [spec] = node.arguments;
        if (spec && ts.isStringLiteralLike(spec)) add(spec.text);
      }
      // The walk goes below the top level because a dynamic import may sit inside any function or
      // expression.
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true));
    graph.set(file, edges);
  }
  return graph;
}

/** One circle of each group of modules that reach one another, as a path from a file back to it. */
function importCircles(graph: Map<string, Set<string>>): string[][] {
  // strongly connected groups (Tarjan), then the shortest way round from each group's first file
  let next = 0;
  // index numbers the files in the order they are first visited; low is the smallest such number a
  // file is known to reach among those still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Only the first visited file of a group keeps low equal to index. For a → b → a, a is 0 and b
    // is 1; b sees a on the stack and lowers itself to 0, so it returns unpopped. Back at a, 0
    // equals 0, and both come off the stack as one group.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A file alone on its stack section is a circle only when it imports itself.
    if (group.length > 1 || graph.get(v)?.has(v)) groups.push(group);
  };
  for (const f of graph.keys()) if (!index.has(f)) connect(f);
  return groups.map((group) => {
    const members = new Set(group);
    // Sorting makes the reported start independent of the order in which the files were visited.
    const start = [...group].sort()[0];
    const from = new Map<string, string>();
    const queue = [start];
    // The queue grows while it is read, which makes this a breadth-first search: the first edge
    // found back to the start closes a shortest circle.
    for (let i = 0; i < queue.length; i++) {
      for (const w of graph.get(queue[i]) ?? []) {
        // A path that leaves the group can never come back to it, so skipping outsiders loses no
        // circle.
        if (!members.has(w)) continue;
        if (w === start) {
          const way = [start];
          // Predecessors are followed backwards and each is inserted right after the start, which
          // restores forward order. For a → b → c → a the way grows from [a] to [a, c] to [a, b,
          // c], and the start is added at the end.
          for (let at: string | undefined = queue[i]; at !== undefined && at !== start; at = from.get(at)) way.splice(1, 0, at);
          return [...way, start];
        }
        if (!from.has(w)) {
          from.set(w, queue[i]);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

describe('import circles', () => {
  const scratch: string[] = [];
  afterAll(() => {
    for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('none among the modules of main/, window/ and runtime/', () => {
    const files = ['main', 'window', 'runtime'].flatMap((d) => sourceFiles(path.join(ROOT, d)));
    const graph = importGraph(files);
    // the imports are read at all: a page's navigation is a module the page imports
    expect(graph.get(path.join(ROOT, 'runtime/webContents.ts'))).toContain(path.join(ROOT, 'runtime/navigation.ts'));
    const circles = importCircles(graph).map((c) => c.map((f) => path.relative(ROOT, f)).join(' → '));
    expect(circles).toEqual([]);
  });

  it('counts what stays at run time and nothing else', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-circles-'));
    scratch.push(dir);
    const cases: Array<{ name: string; a: string; circle: boolean }> = [
      { name: 'a value import back', a: "import { b } from './b.js';", circle: true },
      { name: 'an import for its effects', a: "import './b.js';", circle: true },
      { name: 'a named import with a type and a value', a: "import { type B, b } from './b.js';", circle: true },
      { name: 'a re-export of everything', a: "export * from './b.js';", circle: true },
      { name: 'a dynamic import', a: "export const load = () => import('./b.js');", circle: true },
      { name: 'a folder import of its index', a: "import { b } from './sub';", circle: true },
      { name: 'an import type', a: "import type { B } from './b.js';", circle: false },
      { name: 'named imports all of types', a: "import { type B } from './b.js';", circle: false },
      { name: 'a re-export of types', a: "export type { B } from './b.js';", circle: false },
    ];
    for (const c of cases) {
      const at = path.join(dir, c.name.replace(/\W+/g, '-'));
      fs.mkdirSync(path.join(at, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(at, 'a.ts'), `${c.a}\nexport const a = 1;\n`);
      // b.ts and sub/index.ts both import a value from a.ts, so the way back is always present and
      // the import under test in a.ts alone decides whether a circle closes.
      fs.writeFileSync(path.join(at, 'b.ts'), "import { a } from './a.js';\nexport type B = number;\nexport const b = a;\n");
      fs.writeFileSync(path.join(at, 'sub/index.ts'), "import { a } from '../a.js';\nexport const b = a;\n");
      const files = sourceFiles(at);
      const circles = importCircles(importGraph(files)).map((way) => way.map((f) => path.relative(at, f)).join(' → '));
      const back = c.name === 'a folder import of its index' ? 'a.ts → sub/index.ts → a.ts' : 'a.ts → b.ts → a.ts';
      // The case name is compared along with the circles so that a failure inside the loop says
      // which case it was.
      expect({ name: c.name, circles }).toEqual({ name: c.name, circles: c.circle ? [back] : [] });
    }
  });
});
