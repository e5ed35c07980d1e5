/**
 * Reads the imports of the source tree and checks them against the layer rule: imports go
 * downwards only, between the layers and between the agent host's subsystems, pages and their
 * bridges stay free of Node, and no module takes part in an import circle. Works on an in-memory file list so the rules themselves can be tested on small
 * planted trees; `readSourceTree` builds that list from disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix } from 'node:path';
import ts from 'typescript';

export type Layer = 'shared' | 'shared-node' | 'platform' | 'shell' | 'main' | 'agent-host' | 'renderer' | 'bridge';

/** What each layer may import (itself included). */
export const ALLOWED_IMPORTS: Readonly<Record<Layer, readonly Layer[]>> = {
  shared: ['shared'],
  'shared-node': ['shared-node', 'shared'],
  platform: ['platform', 'shared', 'shared-node'],
  shell: ['shell', 'shared', 'shared-node', 'platform'],
  main: ['main', 'shell', 'platform', 'shared', 'shared-node'],
  'agent-host': ['agent-host', 'platform', 'shared', 'shared-node'],
  renderer: ['renderer', 'shared'],
  bridge: ['bridge', 'shared'],
};

/** The agent host's subsystems, one folder each under `src/agent-host/`. */
export type AgentHostPart = 'messages' | 'runners' | 'connector' | 'director' | 'codex-desktop' | 'host';

const AGENT_HOST_PARTS: readonly AgentHostPart[] = ['messages', 'runners', 'connector', 'director', 'codex-desktop', 'host'];
const OUTSIDE_HOST: readonly Layer[] = ['shared', 'shared-node', 'platform'];

/**
 * What each subsystem of the agent host may import (itself included), inside the host and out:
 * the records only `shared`; the runners serve everyone above them; the connector and the
 * director stand side by side on the runners; the Codex desktop bridge stands on the records
 * alone (the connector reaches its task runner only as a program it loads by path); the host
 * service ties them all together.
 */
export const AGENT_HOST_IMPORTS: Readonly<Record<AgentHostPart, readonly (AgentHostPart | Layer)[]>> = {
  messages: ['messages', 'shared', 'shared-node'],
  runners: ['runners', 'messages', ...OUTSIDE_HOST],
  connector: ['connector', 'runners', 'messages', ...OUTSIDE_HOST],
  director: ['director', 'runners', 'messages', ...OUTSIDE_HOST],
  'codex-desktop': ['codex-desktop', 'messages', ...OUTSIDE_HOST],
  host: [...AGENT_HOST_PARTS, ...OUTSIDE_HOST],
};

/**
 * The one import across the connector and the director: the connector reads which native
 * sessions must stay on this computer through the function the director exports for it.
 */
export const PRIVATE_SESSION_INDEX: { readonly from: AgentHostPart; readonly to: string; readonly why: string } = {
  from: 'connector',
  to: 'src/agent-host/director/local-only-sessions.ts',
  why: "the connector reads the director's private-session index",
};

/** Layers whose code runs in pages (or is imported by them): no Node built-ins. */
const NODE_FREE: ReadonlySet<Layer> = new Set(['shared', 'renderer', 'bridge']);

/** The part of `shared` that may use Node; pages never import it. */
export const SHARED_NODE_DIR = 'src/shared/node/';

export interface ImportSite {
  readonly specifier: string;
  readonly line: number;
}

export interface ImportEdge extends ImportSite {
  readonly from: string;
  /** The file under `src/` the specifier names; undefined for packages and built-ins. */
  readonly to?: string;
}

export interface LayerException {
  readonly from: string;
  readonly to: string;
  readonly why: string;
}

export interface Violation {
  readonly file: string;
  readonly line: number;
  readonly specifier: string;
  readonly rule: string;
}

export type SourceTree = ReadonlyMap<string, string>;

const SOURCE_FILE = /\.(ts|tsx|mts|cts)$/;
const TEST_FILE = /\.test\.(ts|tsx)$/;
const NODE_BUILTINS = new Set(builtinModules);

export function isTestFile(path: string): boolean {
  return TEST_FILE.test(path);
}

/** The layer a path under `src/` belongs to. */
export function layerOf(path: string): Layer | undefined {
  if (path.startsWith(SHARED_NODE_DIR)) return 'shared-node';
  const top = /^src\/([^/]+)\//.exec(path)?.[1];
  switch (top) {
    case 'shared':
    case 'platform':
    case 'shell':
    case 'main':
    case 'agent-host':
    case 'renderer':
    case 'bridge':
      return top;
    default:
      return undefined;
  }
}

/** The agent-host subsystem a path belongs to; undefined outside the host or outside its folders. */
export function agentHostPartOf(path: string): AgentHostPart | undefined {
  const part = /^src\/agent-host\/([^/]+)\//.exec(path)?.[1];
  return AGENT_HOST_PARTS.find((known) => known === part);
}

export function isNodeBuiltin(specifier: string): boolean {
  if (specifier.startsWith('node:')) return true;
  return NODE_BUILTINS.has(specifier.split('/')[0] ?? specifier);
}

/** Every module specifier a source file names: imports, re-exports, `import()` and `import('x')` types, `require`. */
export function readImports(path: string, text: string): ImportSite[] {
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const sites: ImportSite[] = [];
  const add = (node: ts.Node | undefined): void => {
    if (!node || !ts.isStringLiteralLike(node)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    sites.push({ specifier: node.text, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isDynamicImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if ((isDynamicImport || isRequire) && node.arguments.length >= 1) add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sites;
}

/**
 * The file a relative specifier names. Sources import each other by their emitted name
 * (`./x.js` for `x.ts` or `x.tsx`); other files (styles) by their own. Returns the joined path
 * when nothing matches, so the caller can tell a dangling import from a package.
 */
export function resolveSpecifier(from: string, specifier: string, exists: (path: string) => boolean): { path: string; found: boolean } | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const joined = posix.normalize(posix.join(posix.dirname(from), specifier.replace(/[?#].*$/, '')));
  const candidates = [joined];
  const stem = joined.replace(/\.(m|c)?jsx?$/, '');
  if (stem !== joined) candidates.push(`${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.cts`);
  else candidates.push(`${joined}.ts`, `${joined}.tsx`, `${joined}/index.ts`, `${joined}/index.tsx`);
  for (const candidate of candidates) if (exists(candidate)) return { path: candidate, found: true };
  return { path: joined, found: false };
}

const parsedTrees = new WeakMap<SourceTree, WeakMap<ReadonlySet<string>, ImportEdge[]>>();

/** All import edges of the tree; `files` holds every path of the tree, sources and others. */
export function importEdges(tree: SourceTree, files: ReadonlySet<string> = new Set(tree.keys())): ImportEdge[] {
  // The checks below each walk the same tree; parse it once per tree and file list.
  let byFiles = parsedTrees.get(tree);
  if (!byFiles) parsedTrees.set(tree, (byFiles = new WeakMap()));
  const known = byFiles.get(files);
  if (known) return known;
  const edges: ImportEdge[] = [];
  for (const [from, text] of tree) {
    if (!SOURCE_FILE.test(from)) continue;
    for (const site of readImports(from, text)) {
      const resolved = resolveSpecifier(from, site.specifier, (path) => files.has(path));
      edges.push(resolved ? { ...site, from, to: resolved.path } : { ...site, from });
    }
  }
  byFiles.set(files, edges);
  return edges;
}

/** Imports that go against the layer rule, minus the listed exceptions. */
export function layerViolations(tree: SourceTree, options: { files?: ReadonlySet<string>; exceptions?: readonly LayerException[] } = {}): Violation[] {
  const files = options.files ?? new Set(tree.keys());
  const exceptions = options.exceptions ?? [];
  const violations: Violation[] = [];
  for (const edge of importEdges(tree, files)) {
    const rule = edgeRule(edge, files);
    if (!rule) continue;
    if (exceptions.some((exception) => exception.from === edge.from && exception.to === edge.to)) continue;
    violations.push({ file: edge.from, line: edge.line, specifier: edge.specifier, rule });
  }
  return violations;
}

/** Exceptions that no longer match any import: the fault they excused is gone, so the line goes. */
export function staleExceptions(tree: SourceTree, exceptions: readonly LayerException[], files: ReadonlySet<string> = new Set(tree.keys())): LayerException[] {
  const edges = importEdges(tree, files);
  return exceptions.filter((exception) => !edges.some((edge) => edge.from === exception.from && edge.to === exception.to));
}

function edgeRule(edge: ImportEdge, files: ReadonlySet<string>): string | undefined {
  const fromLayer = layerOf(edge.from);
  if (!fromLayer) return undefined;
  const test = isTestFile(edge.from);
  if (edge.to === undefined) {
    // Page tests run in Node and may read fixtures from disk; a shared test that needs Node is
    // testing Node code, which belongs in the Node part.
    const nodeFree = NODE_FREE.has(fromLayer) && (fromLayer === 'shared' || !test);
    if (nodeFree && isNodeBuiltin(edge.specifier)) {
      return `${fromLayer} must not import Node built-ins (move Node code to ${SHARED_NODE_DIR})`;
    }
    return undefined;
  }
  if (!files.has(edge.to)) return `does not resolve to a file (${edge.to})`;
  if (!edge.to.startsWith('src/')) {
    return test ? undefined : `program code must not import from outside src/ (${edge.to})`;
  }
  const toLayer = layerOf(edge.to);
  if (!toLayer) return `imports a file outside every layer (${edge.to})`;
  if (!ALLOWED_IMPORTS[fromLayer].includes(toLayer)) return `${fromLayer} must not import ${toLayer} (${edge.to})`;
  if (fromLayer === 'agent-host') return agentHostRule(edge.from, edge.to, toLayer);
  return undefined;
}

function agentHostRule(from: string, to: string, toLayer: Layer): string | undefined {
  const fromPart = agentHostPartOf(from);
  if (!fromPart) return `agent-host code must live in a subsystem folder (${AGENT_HOST_PARTS.join(', ')})`;
  const target = toLayer === 'agent-host' ? agentHostPartOf(to) : toLayer;
  if (!target) return `imports agent-host code outside every subsystem folder (${to})`;
  if (AGENT_HOST_IMPORTS[fromPart].includes(target)) return undefined;
  if (fromPart === PRIVATE_SESSION_INDEX.from && to === PRIVATE_SESSION_INDEX.to) return undefined;
  return `agent-host/${fromPart} must not import ${toLayer === 'agent-host' ? `agent-host/${target}` : target} (${to})`;
}

export interface ImportCycle {
  /** Every file of one strongly connected group, sorted. */
  readonly files: readonly string[];
  /** One shortest loop through the group, first file repeated at the end. */
  readonly loop: readonly string[];
}

/** Import circles among the tree's own files: each group of two or more files that reach one another, or a file importing itself. */
export function importCycles(tree: SourceTree, files: ReadonlySet<string> = new Set(tree.keys())): ImportCycle[] {
  const graph = new Map<string, Set<string>>();
  for (const edge of importEdges(tree, files)) {
    if (edge.to === undefined || !tree.has(edge.to)) continue;
    let targets = graph.get(edge.from);
    if (!targets) graph.set(edge.from, (targets = new Set()));
    targets.add(edge.to);
  }
  const cycles: ImportCycle[] = [];
  for (const group of stronglyConnected(graph)) {
    const first = group[0];
    if (first === undefined) continue;
    if (group.length === 1 && !graph.get(first)?.has(first)) continue;
    cycles.push({ files: group, loop: loopThrough(first, new Set(group), graph) });
  }
  return cycles;
}

/** Tarjan's algorithm, iterative so deep trees do not exhaust the stack. */
function stronglyConnected(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; next: Iterator<string> }[] = [];
    const enter = (node: string): void => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: [...(graph.get(node) ?? [])].sort()[Symbol.iterator]() });
    };
    enter(root);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const step = frame.next.next();
      if (!step.done) {
        const target = step.value;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** A shortest loop from `start` back to itself inside its group, for a readable report. */
function loopThrough(start: string, group: ReadonlySet<string>, graph: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of [...(graph.get(node) ?? [])].sort()) {
      if (!group.has(target)) continue;
      if (target === start) {
        const loop = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = previous.get(at)) loop.splice(1, 0, at);
        loop.push(start);
        return loop;
      }
      if (previous.has(target)) continue;
      previous.set(target, node);
      queue.push(target);
    }
  }
  return [start, start];
}

/** The source files under `src/` with their text, and every path of the repository's `src/` and `test/` trees. */
export function readSourceTree(root: string): { tree: Map<string, string>; files: Set<string> } {
  const tree = new Map<string, string>();
  const files = new Set<string>();
  const walk = (relative: string): void => {
    for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
      const path = `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        files.add(path);
        if (path.startsWith('src/') && SOURCE_FILE.test(path)) tree.set(path, readFileSync(join(root, path), 'utf8'));
      }
    }
  };
  walk('src');
  walk('test');
  return { tree, files };
}
