/*
 * Tests the import checker in two ways: on small source trees planted in memory, where the
 * expected result is known, and on the repository's own tree read from disk. The planted cases
 * show that the rules refuse what they should; the last group then requires the real tree to pass
 * the same rules. Its final planted tests copy the real tree and add wrong imports, so a clean
 * result there cannot come from a checker that has stopped seeing anything. The real tree is read
 * once and shared by that group's tests, so a test that plants something must work on a copy.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  agentHostPartOf,
  importCycles,
  importEdges,
  layerOf,
  layerViolations,
  readImports,
  readSourceTree,
  PRIVATE_SESSION_INDEX,
  staleExceptions,
  type LayerException,
} from './import-rules.js';

/**
 * The URL resolves against the folder of this test, `test/layers/`, so two steps up give the
 * repository root that holds `src/` and `test/`.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Imports the tree still carries while their owners remove them. One line each: when the
 * import is gone the test below says so, and the line goes too.
 */
const KNOWN_EXCEPTIONS: readonly LayerException[] = [];

/**
 * Gives a fresh Map on each call. That matters because `importEdges` caches parsed edges by the
 * identity of the map: changing a map after its first check could return the old edges. Entries
 * keep the order of the object's keys, which is also the order in which violations are reported.
 */
function tree(files: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(files));
}

describe('reading imports', () => {
  it('finds every form that names a module, with its line', () => {
    // One array entry is one source line, so the expected line number is the entry's position plus
    // one. The last two entries must yield nothing: one is an import only inside a string, the
    // other calls `import()` with a name instead of a string literal.
    const source = [
      "import a from './a.js';",
      "import type { B } from './b.js';",
      "import './side.css';",
      "export { c } from './c.js';",
      "export * from './d.js';",
      "export type * from './e.js';",
      'const f = await import("./f.js");',
      "type G = typeof import('./g.js');",
      "const h = require('./h.cjs');",
      "import i = require('./i.js');",
      "const notAnImport = 'import x from \"./j.js\"';",
      'const computed = await import(name);',
    ].join('\n');
    // The comparison is exact in order as well, which holds because the syntax tree is walked
    // depth first in source order. `import i = require(...)` appears once: its reference is not a
    // call expression, so the branch for plain `require` calls does not add it again.
    expect(readImports('src/x.ts', source)).toEqual([
      { specifier: './a.js', line: 1 },
      { specifier: './b.js', line: 2 },
      { specifier: './side.css', line: 3 },
      { specifier: './c.js', line: 4 },
      { specifier: './d.js', line: 5 },
      { specifier: './e.js', line: 6 },
      { specifier: './f.js', line: 7 },
      { specifier: './g.js', line: 8 },
      { specifier: './h.cjs', line: 9 },
      { specifier: './i.js', line: 10 },
    ]);
  });

  // The `.tsx` ending selects the TSX script kind in `readImports`; under the plain TypeScript
  // kind the `<div>` would not be parsed as JSX.
  it('reads JSX files', () => {
    const source = "import { X } from '../shared/x.js';\nexport const App = () => <div>{X}</div>;\n";
    expect(readImports('src/renderer/app.tsx', source)).toEqual([{ specifier: '../shared/x.js', line: 1 }]);
  });

  // The `src/shared/node/` prefix is tested before the top folder, so `files.ts` there is
  // `shared-node` and not `shared`. An unknown folder under `src/` and a path outside `src/` both
  // give undefined.
  it.each([
    ['src/shared/snapshot.ts', 'shared'],
    ['src/shared/node/files.ts', 'shared-node'],
    ['src/agent-host/messages/x.ts', 'agent-host'],
    ['src/main/runtime/catalog.ts', 'main'],
    ['src/renderer/kit/theme.ts', 'renderer'],
    ['src/elsewhere/x.ts', undefined],
    ['test/fakes/x.ts', undefined],
  ])('puts %s in layer %s', (path, layer) => {
    expect(layerOf(path)).toBe(layer);
  });

  // Only the first folder below `src/agent-host/` decides, however deep the file lies. The three
  // undefined cases differ: `loose.ts` has no folder after the host's, `elsewhere` is a folder
  // that is not on the list, and `src/main/runners/` merely shares a subsystem's name outside the
  // host.
  it.each([
    ['src/agent-host/messages/x.ts', 'messages'],
    ['src/agent-host/runners/adapters/codex/codex-runner.ts', 'runners'],
    ['src/agent-host/connector/agent-connector.ts', 'connector'],
    ['src/agent-host/director/local-only-sessions.ts', 'director'],
    ['src/agent-host/host/host-service.ts', 'host'],
    ['src/agent-host/loose.ts', undefined],
    ['src/agent-host/elsewhere/x.ts', undefined],
    ['src/main/runners/x.ts', undefined],
  ])('puts %s in agent-host subsystem %s', (path, part) => {
    expect(agentHostPartOf(path)).toBe(part);
  });
});

describe('the layer rule on planted trees', () => {
  // A tree that breaks no rule, used as the ground for the cases below; a violation added here
  // would raise the count in each of them. Two entries pass only through special allowances:
  // `connector/loop.ts` imports the director's private-session index, and `page.test.ts` uses
  // `node:fs` and a fake from `test/` because it is a renderer test.
  const base = {
    'src/shared/errors.ts': 'export const e = 1;\n',
    'src/shared/node/files.ts': "import { promises } from 'node:fs';\nimport { e } from '../errors.js';\nexport const f = e;\n",
    'src/platform/runner.ts': "import { f } from '../shared/node/files.js';\nexport const r = f;\n",
    'src/shell/window.ts': "import { r } from '../platform/runner.js';\nexport const w = r;\n",
    'src/main/app.ts': "import { w } from '../shell/window.js';\nimport { r } from '../platform/runner.js';\nimport { e } from '../shared/errors.js';\nexport const a = [w, r, e];\n",
    'src/agent-host/messages/record.ts': "import { e } from '../../shared/errors.js';\nexport const m = e;\n",
    'src/agent-host/runners/runner.ts': "import { m } from '../messages/record.js';\nimport { r } from '../../platform/runner.js';\nexport const t = [m, r];\n",
    'src/agent-host/director/local-only-sessions.ts': "import { t } from '../runners/runner.js';\nexport const ids = t;\n",
    'src/agent-host/director/engine.ts': "import { t } from '../runners/runner.js';\nexport const d = t;\n",
    'src/agent-host/connector/loop.ts': "import { t } from '../runners/runner.js';\nimport { ids } from '../director/local-only-sessions.js';\nexport const c = [t, ids];\n",
    'src/agent-host/codex-desktop/relay.ts': "import { m } from '../messages/record.js';\nimport { r } from '../../platform/runner.js';\nimport { f } from '../../shared/node/files.js';\nexport const relay = [m, r, f];\n",
    'src/agent-host/host/service.ts': "import { r } from '../../platform/runner.js';\nimport { f } from '../../shared/node/files.js';\nimport { c } from '../connector/loop.js';\nimport { d } from '../director/engine.js';\nimport { t } from '../runners/runner.js';\nimport { m } from '../messages/record.js';\nimport { relay } from '../codex-desktop/relay.js';\nexport const s = [r, f, c, d, t, m, relay];\n",
    'src/renderer/page.tsx': "import { useState } from 'react';\nimport { e } from '../shared/errors.js';\nexport const p = [useState, e];\n",
    'src/bridge/bridge.ts': "import { e } from '../shared/errors.js';\nexport const b = e;\n",
    'src/renderer/page.test.ts': "import { mkdtempSync } from 'node:fs';\nimport { fake } from '../../test/fakes/fake.js';\nexport const t = [mkdtempSync, fake];\n",
    'test/fakes/fake.ts': 'export const fake = 1;\n',
  };

  // `react` passes because it is neither a relative specifier nor a Node built-in; the rule does
  // not judge other packages.
  it('passes a tree that follows the rule', () => {
    expect(layerViolations(tree(base))).toEqual([]);
  });

  // Each row gives a case name, the file to change, the import to plant and a fragment of the
  // expected rule text. Type-only imports, re-exports and dynamic imports are mixed in on purpose
  // of coverage: `readImports` does not tell them apart, so the layer rule binds them equally. A
  // shared test is refused Node although a page test is allowed it, since `edgeRule` exempts tests
  // only outside `shared`.
  it.each([
    ['agent-host imports main', 'src/agent-host/host/service.ts', "import { a } from '../../main/app.js';", 'agent-host must not import main'],
    ['agent-host imports shell', 'src/agent-host/host/service.ts', "import { w } from '../../shell/window.js';", 'agent-host must not import shell'],
    ['agent-host loads main on demand', 'src/agent-host/host/service.ts', "const m = await import('../../main/app.js');", 'agent-host must not import main'],
    ['main imports agent-host', 'src/main/app.ts', "import { s } from '../agent-host/host/service.js';", 'main must not import agent-host'],
    ['the records import the runners', 'src/agent-host/messages/record.ts', "import type { T } from '../runners/runner.js';", 'agent-host/messages must not import agent-host/runners'],
    ['the records need the platform', 'src/agent-host/messages/record.ts', "import { r } from '../../platform/runner.js';", 'agent-host/messages must not import platform'],
    ['a runner imports the connector', 'src/agent-host/runners/runner.ts', "import { c } from '../connector/loop.js';", 'agent-host/runners must not import agent-host/connector'],
    ['a runner imports the director', 'src/agent-host/runners/runner.ts', "import { d } from '../director/engine.js';", 'agent-host/runners must not import agent-host/director'],
    ['a runner imports the host', 'src/agent-host/runners/runner.ts', "import type { S } from '../host/service.js';", 'agent-host/runners must not import agent-host/host'],
    ['the connector imports more of the director than its index', 'src/agent-host/connector/loop.ts', "import { d } from '../director/engine.js';", 'agent-host/connector must not import agent-host/director'],
    ['a connector test imports the director', 'src/agent-host/connector/loop.test.ts', "import { d } from '../director/engine.js';", 'agent-host/connector must not import agent-host/director'],
    ['the director imports the connector', 'src/agent-host/director/engine.ts', "import { c } from '../connector/loop.js';", 'agent-host/director must not import agent-host/connector'],
    ["the director's index imports the connector", 'src/agent-host/director/local-only-sessions.ts', "import type { C } from '../connector/loop.js';", 'agent-host/director must not import agent-host/connector'],
    ['the connector imports the host', 'src/agent-host/connector/loop.ts', "import { s } from '../host/service.js';", 'agent-host/connector must not import agent-host/host'],
    ['the desktop bridge imports the runners', 'src/agent-host/codex-desktop/relay.ts', "import { t } from '../runners/runner.js';", 'agent-host/codex-desktop must not import agent-host/runners'],
    ['the desktop bridge imports the host', 'src/agent-host/codex-desktop/relay.ts', "import type { S } from '../host/service.js';", 'agent-host/codex-desktop must not import agent-host/host'],
    ['the connector imports the desktop bridge', 'src/agent-host/connector/loop.ts', "import { relay } from '../codex-desktop/relay.js';", 'agent-host/connector must not import agent-host/codex-desktop'],
    ['a runner imports the desktop bridge', 'src/agent-host/runners/runner.ts', "import { relay } from '../codex-desktop/relay.js';", 'agent-host/runners must not import agent-host/codex-desktop'],
    ['the director imports the desktop bridge', 'src/agent-host/director/engine.ts', "import { relay } from '../codex-desktop/relay.js';", 'agent-host/director must not import agent-host/codex-desktop'],
    ['agent-host code outside every subsystem folder', 'src/agent-host/loose.ts', "import { e } from '../shared/errors.js';", 'agent-host code must live in a subsystem folder'],
    ['main imports bridge', 'src/main/app.ts', "import { b } from '../bridge/bridge.js';", 'main must not import bridge'],
    ['shell imports main', 'src/shell/window.ts', "import { a } from '../main/app.js';", 'shell must not import main'],
    ['platform imports shell', 'src/platform/runner.ts', "import type { W } from '../shell/window.js';", 'platform must not import shell'],
    ['shared imports platform', 'src/shared/errors.ts', "export { r } from '../platform/runner.js';", 'shared must not import platform'],
    ['shared needs Node', 'src/shared/errors.ts', "import { join } from 'node:path';", 'shared must not import Node built-ins'],
    ['shared needs Node by bare name', 'src/shared/errors.ts', "import { EventEmitter } from 'events';", 'shared must not import Node built-ins'],
    ['a shared test needs Node', 'src/shared/errors.test.ts', "import { tmpdir } from 'node:os';", 'shared must not import Node built-ins'],
    ['shared imports its Node part', 'src/shared/errors.ts', "import { f } from './node/files.js';", 'shared must not import shared-node'],
    ['a page imports the Node part of shared', 'src/renderer/page.tsx', "import { f } from '../shared/node/files.js';", 'renderer must not import shared-node'],
    ['a page imports main types', 'src/renderer/page.tsx', "type A = typeof import('../main/app.js');", 'renderer must not import main'],
    ['a page imports the bridge source', 'src/renderer/page.tsx', "import { b } from '../bridge/bridge.js';", 'renderer must not import bridge'],
    ['a page needs Node', 'src/renderer/page.tsx', "import { readFileSync } from 'node:fs';", 'renderer must not import Node built-ins'],
    ['the bridge needs Node', 'src/bridge/bridge.ts', "import { createHash } from 'crypto';", 'bridge must not import Node built-ins'],
    ['the bridge imports shell', 'src/bridge/bridge.ts', "export * from '../shell/window.js';", 'bridge must not import shell'],
    ['program code imports a fake', 'src/main/app.ts', "import { fake } from '../../test/fakes/fake.js';", 'must not import from outside src/'],
    ['an import that names no file', 'src/main/app.ts', "import { gone } from './gone.js';", 'does not resolve'],
  ])('fails when %s', (_name, file, line, rule) => {
    const planted = tree({ ...base, [file]: `${line}\n${base[file as keyof typeof base] ?? ''}` });
    const violations = layerViolations(planted);
    // Exactly one is expected because `edgeRule` returns the first rule an edge breaks and the
    // base adds none. Some planted lines also close an import circle, for instance a runner
    // importing the connector, but `layerViolations` looks at one edge at a time and does not
    // report circles.
    expect(violations).toHaveLength(1);
    expect(violations[0]).toMatchObject({ file, line: 1 });
    // Compares a fragment, since most rule texts end with the resolved path in brackets.
    expect(violations[0]!.rule).toContain(rule);
  });

  it('fails an import of agent-host code that lies outside every subsystem folder', () => {
    // The import passes the layer table, being agent-host to agent-host, and is refused only when
    // `agentHostPartOf` finds no subsystem for the target. The stray file itself adds no violation
    // because it imports nothing, and violations come from edges, not from files.
    const planted = tree({
      ...base,
      'src/agent-host/stray/x.ts': 'export const x = 1;\n',
      'src/agent-host/runners/runner.ts': `import { x } from '../stray/x.js';\n${base['src/agent-host/runners/runner.ts']}`,
    });
    expect(layerViolations(planted).map((violation) => violation.rule)).toEqual([
      'imports agent-host code outside every subsystem folder (src/agent-host/stray/x.ts)',
    ]);
  });

  it('lets a listed exception through and reports it once it is stale', () => {
    const planted = tree({ ...base, 'src/main/app.ts': `import { b } from '../bridge/bridge.js';\n${base['src/main/app.ts']}` });
    // An exception is matched on both paths as resolved, so `to` names the `.ts` file and not the
    // `.js` specifier in the import. `why` is for the reader and takes no part in the match.
    const exception = { from: 'src/main/app.ts', to: 'src/bridge/bridge.ts', why: 'planted' };
    expect(layerViolations(planted, { exceptions: [exception] })).toEqual([]);
    expect(staleExceptions(planted, [exception])).toEqual([]);
    // In the untouched base `src/main/app.ts` no longer imports the bridge, so no edge matches and
    // the exception comes back as stale.
    expect(staleExceptions(tree(base), [exception])).toEqual([exception]);
  });
});

describe('import circles on planted trees', () => {
  it('finds a circle, type-only edges included, and names one loop through it', () => {
    // The circle runs a, b, c and back to a, closed by a type-only import. The file d hangs off c
    // but imports nothing, so it forms a group of one without an edge to itself and is dropped.
    const planted = tree({
      'src/main/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'src/main/b.ts': "import { c } from './c.js';\nexport const b = c;\n",
      'src/main/c.ts': "import type { A } from './a.js';\nimport { d } from './d.js';\nexport const c = d;\n",
      'src/main/d.ts': 'export const d = 1;\n',
    });
    // The loop starts at the first file of the sorted group, here a. The search reaches b, then c,
    // whose import of a closes it; walking back from c through b rebuilds the path a, b, c, a.
    expect(importCycles(planted)).toEqual([
      { files: ['src/main/a.ts', 'src/main/b.ts', 'src/main/c.ts'], loop: ['src/main/a.ts', 'src/main/b.ts', 'src/main/c.ts', 'src/main/a.ts'] },
    ]);
  });

  it('reports separate circles separately, and a file that imports itself', () => {
    // The import from b to c joins the two pairs in one direction only. Nothing leads from c or d
    // back to a or b, so they must stay two groups. The file e counts although its group has one
    // member, because it has an edge to itself.
    const planted = tree({
      'src/main/a.ts': "import './b.js';\n",
      'src/main/b.ts': "import './a.js';\nimport './c.js';\n",
      'src/main/c.ts': "import './d.js';\n",
      'src/main/d.ts': "import './c.js';\n",
      'src/main/e.ts': "import './e.js';\n",
    });
    // The order is left open: the group of c and d is completed before that of a and b, since the
    // walk from a gets to them first and finishes them on the way back.
    expect(importCycles(planted).map((cycle) => cycle.files)).toEqual(
      expect.arrayContaining([['src/main/a.ts', 'src/main/b.ts'], ['src/main/c.ts', 'src/main/d.ts'], ['src/main/e.ts']]),
    );
    // `arrayContaining` would accept extra groups, so the count is checked separately.
    expect(importCycles(planted)).toHaveLength(3);
  });

  it('finds none in a tree that only imports downwards', () => {
    // Here c is reached twice, directly from a and through b. By the second visit its group is
    // already closed and off the stack, so a second route to a file is not taken for a circle.
    const planted = tree({
      'src/main/a.ts': "import './b.js';\nimport './c.js';\n",
      'src/main/b.ts': "import './c.js';\n",
      'src/main/c.ts': 'export {};\n',
    });
    expect(importCycles(planted)).toEqual([]);
  });
});

describe('the source tree', () => {
  // Runs while the tests are being collected, so an unreadable `src/` or `test/` folder stops this
  // group before any of its tests start. Passing these same two objects on lets `importEdges`
  // reuse its parsed result; `source` and `files` must therefore not be changed in place.
  const { tree: source, files } = readSourceTree(ROOT);

  it('follows the layer rule', () => {
    // Guards against an empty pass: if the walk found few or no files, the next check would
    // succeed with nothing to look at.
    expect(source.size).toBeGreaterThan(100);
    // `files` must be passed because `source` holds only source files under `src/`. Without it, a
    // stylesheet or a fake under `test/` would be reported as not resolving.
    expect(layerViolations(source, { files, exceptions: KNOWN_EXCEPTIONS })).toEqual([]);
  });

  it('carries no exception whose import is gone', () => {
    // With an empty exception list this passes at once; it takes effect with the first entry
    // added.
    expect(staleExceptions(source, KNOWN_EXCEPTIONS, files)).toEqual([]);
  });

  it('has no import circle', () => {
    // Edges to paths outside `source`, such as stylesheets or files under `test/`, are left out of
    // the graph.
    expect(importCycles(source, files)).toEqual([]);
  });

  // `files` can be reused unchanged, because only the text of existing paths is replaced and the
  // planted imports name files that must already exist.
  it('fails once one wrong import and one circle are planted in it', () => {
    const planted = new Map(source);
    const host = 'src/agent-host/messages/helper-message.ts';
    planted.set(host, `import type { LauncherController } from '../../main/controller/launcher-controller.js';\n${source.get(host)}`);
    const resolution = 'src/main/runtime/resolution.ts';
    // This closes a circle only because `catalog.ts` already imports `resolution.ts`; if that
    // import goes, the expectation below needs another pair. Both files are in `main`, so the
    // layer rule stays silent about it.
    planted.set(resolution, `import type { ModuleRelease } from './catalog.js';\n${source.get(resolution)}`);
    const violations = layerViolations(planted, { files, exceptions: KNOWN_EXCEPTIONS });
    expect(violations.map((violation) => [violation.file, violation.rule])).toEqual([
      [host, 'agent-host must not import main (src/main/controller/launcher-controller.ts)'],
    ]);
    // The import planted in the messages file makes no circle of its own, as `main` may not import
    // the agent host and so offers no way back.
    expect(importCycles(planted, files).map((cycle) => cycle.loop)).toEqual([
      ['src/main/runtime/catalog.ts', 'src/main/runtime/resolution.ts', 'src/main/runtime/catalog.ts'],
    ]);
  });

  it("fails on planted imports across the agent host's subsystems, and lets the host service import them all", () => {
    const planted = new Map(source);
    // Copied as well, because this test adds new paths. Resolution looks in this set and not in
    // the tree, so a file added to the tree alone would be reported as not resolving.
    const plantedFiles = new Set(files);
    // The first check makes a renamed or removed file fail here by its path. The text is taken
    // from `source`, not from `planted`, so a second call for the same path would replace the
    // first planting; use one call per file.
    const prepend = (path: string, line: string): void => {
      expect(source.has(path)).toBe(true);
      planted.set(path, `${line}\n${source.get(path)}`);
    };
    const add = (path: string, text: string): void => {
      planted.set(path, text);
      plantedFiles.add(path);
    };
    // Serves as target twice: the host service may import it, while the connector may not, so the
    // result depends on the importer alone.
    add('src/agent-host/director/planted-engine.ts', "export const engine = 1;\n");
    // Imports the five other subsystems and is absent from the expected list below, which is the
    // proof that `host` may use them. Each specifier must name a real file, or an unresolved
    // import would show up as an extra violation.
    add(
      'src/agent-host/host/planted-service.ts',
      [
        "import { AgentConnector } from '../connector/agent-connector.js';",
        "import { engine } from '../director/planted-engine.js';",
        "import { runRuntimeTask } from '../runners/runtime-runner.js';",
        "import type { HelperMessage } from '../messages/helper-message.js';",
        "import { desktopRelayRequest } from '../codex-desktop/relay-client.js';",
        'export const service = [AgentConnector, engine, runRuntimeTask, desktopRelayRequest];',
        '',
      ].join('\n'),
    );
    prepend('src/agent-host/messages/local-runner-messages.ts', "import type { RuntimeControl } from '../runners/runner-types.js';");
    prepend('src/agent-host/runners/runner-common.ts', "import type { ConnectorConfig } from '../connector/config.js';");
    // Planted in the very file the connector is allowed to read. The allowance has one direction,
    // so an import from the director back to the connector is still refused.
    prepend('src/agent-host/director/local-only-sessions.ts', "import type { ServerCommand } from '../connector/state-store.js';");
    prepend('src/agent-host/connector/agent-connector.ts', "import { engine } from '../director/planted-engine.js';");
    prepend('src/agent-host/codex-desktop/relay-client.ts', "import type { RuntimeTaskOptions } from '../runners/runner-types.js';");
    prepend('src/agent-host/connector/task-execution.ts', "import { desktopRelayRequest } from '../codex-desktop/relay-client.js';");
    const violations = layerViolations(planted, { files: plantedFiles, exceptions: KNOWN_EXCEPTIONS });
    // Violations come in the order of the map, which follows the directory listing, so they are
    // sorted first. The default sort compares each pair as joined text, in effect by file and then
    // by rule.
    expect(violations.map((violation) => [violation.file, violation.rule]).sort()).toEqual([
      ['src/agent-host/codex-desktop/relay-client.ts', 'agent-host/codex-desktop must not import agent-host/runners (src/agent-host/runners/runner-types.ts)'],
      ['src/agent-host/connector/agent-connector.ts', 'agent-host/connector must not import agent-host/director (src/agent-host/director/planted-engine.ts)'],
      ['src/agent-host/connector/task-execution.ts', 'agent-host/connector must not import agent-host/codex-desktop (src/agent-host/codex-desktop/relay-client.ts)'],
      ['src/agent-host/director/local-only-sessions.ts', 'agent-host/director must not import agent-host/connector (src/agent-host/connector/state-store.ts)'],
      ['src/agent-host/messages/local-runner-messages.ts', 'agent-host/messages must not import agent-host/runners (src/agent-host/runners/runner-types.ts)'],
      ['src/agent-host/runners/runner-common.ts', 'agent-host/runners must not import agent-host/connector (src/agent-host/connector/config.ts)'],
    ]);
  });

  it("keeps the host's part folders inside the host: they import the subsystems and one another, no subsystem imports them", () => {
    // Only the first folder after `src/agent-host/` is read, so `lease` and `local` count as
    // `host` and need no entries in the import table.
    expect(['src/agent-host/host/lease/device-lease.ts', 'src/agent-host/host/local/local-workbench.ts'].map(agentHostPartOf)).toEqual(['host', 'host']);
    const planted = new Map(source);
    const prepend = (path: string, line: string): void => {
      expect(source.has(path)).toBe(true);
      planted.set(path, `${line}\n${source.get(path)}`);
    };
    // Within the host, across its folders and down to every subsystem: allowed.
    prepend('src/agent-host/host/lease/device-lease.ts', "import type { LocalView } from '../local/local-workbench.js';\nimport type { ConnectorConfig } from '../../connector/config.js';");
    // Out of the host's folders, or into them from a subsystem: refused.
    prepend('src/agent-host/host/local/local-records.ts', "import type { LauncherController } from '../../../main/controller/launcher-controller.js';");
    prepend('src/agent-host/connector/task-execution.ts', "import type { DeviceLease } from '../host/lease/device-lease.js';");
    prepend('src/agent-host/codex-desktop/relay-client.ts', "import type { LocalView } from '../host/local/local-workbench.js';");
    const violations = layerViolations(planted, { files, exceptions: KNOWN_EXCEPTIONS });
    // The two imports planted in `device-lease.ts` are missing here because both are allowed. The
    // import of `main` is reported for `agent-host` as a whole: the layer table is consulted
    // before the subsystem table, so the text names no subsystem.
    expect(violations.map((violation) => [violation.file, violation.rule]).sort()).toEqual([
      ['src/agent-host/codex-desktop/relay-client.ts', 'agent-host/codex-desktop must not import agent-host/host (src/agent-host/host/local/local-workbench.ts)'],
      ['src/agent-host/connector/task-execution.ts', 'agent-host/connector must not import agent-host/host (src/agent-host/host/lease/device-lease.ts)'],
      ['src/agent-host/host/local/local-records.ts', 'agent-host must not import main (src/main/controller/launcher-controller.ts)'],
    ]);
  });

  it("crosses from the connector to the director only through the director's private-session index", () => {
    // Reads the edges directly, because `layerViolations` passes this crossing without a trace.
    const crossings = importEdges(source, files).filter(
      (edge) => agentHostPartOf(edge.from) === 'connector' && edge.to !== undefined && agentHostPartOf(edge.to) === 'director',
    );
    // Fails when the connector no longer imports from the director, a sign that the allowance has
    // lost its use.
    expect(crossings.length).toBeGreaterThan(0);
    // The set folds repeated crossings into one target, so several connector files may import the
    // index.
    expect(new Set(crossings.map((edge) => edge.to))).toEqual(new Set([PRIVATE_SESSION_INDEX.to]));
  });

  it('puts every source file in a layer whose folder says what lives there', () => {
    // Needed beside the layer check, which skips imports made by a file that belongs to no layer.
    // A file lying directly in `src/` is caught here too.
    expect([...source.keys()].filter((path) => layerOf(path) === undefined)).toEqual([]);
    // The first two path segments name the folder, so `src/shared/node/files.ts` counts under
    // `src/shared` and its Node part needs no README for this test.
    const folders = new Set([...source.keys()].map((path) => path.split('/').slice(0, 2).join('/')));
    expect([...folders].filter((folder) => !existsSync(join(ROOT, folder, 'README.md')))).toEqual([]);
  });

  it('puts every agent-host file in a subsystem folder with its README', () => {
    const hostFiles = [...source.keys()].filter((path) => layerOf(path) === 'agent-host');
    // Looks at the files themselves, so it also finds a misplaced file without imports, which the
    // edge-based rule cannot see.
    expect(hostFiles.filter((path) => agentHostPartOf(path) === undefined)).toEqual([]);
    // Three segments reach the subsystem folder and no further:
    // `src/agent-host/host/lease/device-lease.ts` gives `src/agent-host/host`.
    const folders = new Set(hostFiles.map((path) => path.split('/').slice(0, 3).join('/')));
    expect([...folders].filter((folder) => !existsSync(join(ROOT, folder, 'README.md')))).toEqual([]);
  });
});
