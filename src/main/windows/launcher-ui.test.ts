/*
 * Runs the page checks, the version lookup and the choice between pages against real folders. Each
 * test gets an empty temporary folder in `dir`, and the helpers fill it with UI folders whose
 * pages pass or fail on purpose. The choice is tested with an in-memory module store that notes
 * its rollbacks and deactivations, while the pages it points to go through the real validation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bundledLauncherUiVersion, selectLauncherUi, validateLauncherUiRoot, type LauncherUiModules } from './launcher-ui.js';

let dir: string;
beforeEach(() => {
  // A new folder per test matters because names such as `bad` are used again, and leftover files
  // could make a missing asset exist.
  dir = mkdtempSync(join(tmpdir(), 'launcher-ui-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The default padding keeps the page above the 100-character minimum, so a refusal comes from the
 * body under test and not from the length.
 */
function page(body: string, pad = 200): string {
  return `<!doctype html><html><head>${body}</head><body><div id="root"></div>${' '.repeat(pad)}</body></html>`;
}

/** A UI folder with a page and the files it names. */
function uiFolder(name: string, html: string, files: string[] = ['assets/app.js']): string {
  const root = join(dir, name);
  write(join(root, 'renderer', 'index.html'), html);
  for (const file of files) write(join(root, 'renderer', file), 'x');
  return root;
}

describe('validateLauncherUiRoot', () => {
  it('accepts a page that names existing files, also with a query behind the path', async () => {
    // A reference ends at `?` or `#`, so the files looked for are `assets/app.js` and
    // `assets/app.css`.
    const root = uiFolder('ok', page('<script type="module" src="./assets/app.js?v=3"></script><link href="./assets/app.css#x">'), ['assets/app.js', 'assets/app.css']);
    expect(await validateLauncherUiRoot(root)).toBe(join(root, 'renderer', 'index.html'));
  });

  // The folder holds `assets/app.js` in each case, so what fails is the page's text. Absolute,
  // data and single-quoted addresses are not picked up as references, which leaves none and
  // refuses the page. The `..` case passes the character check and is caught by its segment; the
  // short page has 60 characters.
  it.each([
    ['a missing named file', page('<script src="./assets/gone.js"></script>')],
    ['a ".." segment', page('<script src="./assets/../../x.js"></script>')],
    ['a "%" in a reference', page('<script src="./assets/a%20b.js"></script>')],
    ['a blank in a reference', page('<script src="./assets/a b.js"></script>')],
    ['only absolute and data addresses', page('<script src="/assets/app.js"></script><img src="data:image/png;base64,AA">')],
    ['no mount point', page('<script src="./assets/app.js"></script>').replace('<div id="root"></div>', '<div id="app"></div>')],
    ['too short a page', '<div id="root"></div><script src="./assets/app.js"></script>'],
    ['single-quoted references only', page("<script src='./assets/app.js'></script>")],
  ])('refuses %s', async (_name, html) => {
    expect(await validateLauncherUiRoot(uiFolder('bad', html))).toBeUndefined();
  });

  it('checks the page size at the exact bounds', async () => {
    const head = '<script src="./assets/app.js"></script>';
    const base = page(head, 0);
    // The unpadded page gives the fixed length and each space adds one, so the padding lands on
    // 128 * 1024 = 131072 characters. That length still passes; the extra space below makes 131073
    // and is refused.
    const exact = page(head, 128 * 1024 - base.length);
    expect(exact.length).toBe(131072);
    expect(await validateLauncherUiRoot(uiFolder('exact', exact))).toBeDefined();
    expect(await validateLauncherUiRoot(uiFolder('over', `${exact} `))).toBeUndefined();
  });

  it('refuses symbolic links among the page and its assets', async () => {
    const outside = join(dir, 'outside.js');
    write(outside, 'x');
    // No asset is written here, so that a link can take its place. `lstat` describes the link
    // itself, which is not a regular file even though its target is one.
    const linked = uiFolder('linked', page('<script src="./assets/app.js"></script>'), []);
    mkdirSync(join(linked, 'renderer', 'assets'), { recursive: true });
    symlinkSync(outside, join(linked, 'renderer', 'assets', 'app.js'));
    expect(await validateLauncherUiRoot(linked)).toBeUndefined();

    const linkedDir = uiFolder('linked-dir', page('<script src="./assets/app.js"></script>'), []);
    write(join(dir, 'elsewhere', 'app.js'), 'x');
    // Here `app.js` is a regular file, and the folder leading to it is the link. The check of the
    // file alone would pass; the walk over the folders in between refuses it.
    symlinkSync(join(dir, 'elsewhere'), join(linkedDir, 'renderer', 'assets'));
    expect(await validateLauncherUiRoot(linkedDir)).toBeUndefined();

    const real = uiFolder('real', page('<script src="./assets/app.js"></script>'));
    const linkedPage = join(dir, 'linked-page');
    mkdirSync(join(linkedPage, 'renderer'), { recursive: true });
    // The page itself is a link, so it is refused before its references are read.
    symlinkSync(join(real, 'renderer', 'index.html'), join(linkedPage, 'renderer', 'index.html'));
    symlinkSync(join(real, 'renderer', 'assets'), join(linkedPage, 'renderer', 'assets'));
    expect(await validateLauncherUiRoot(linkedPage)).toBeUndefined();
  });
});

describe('bundledLauncherUiVersion', () => {
  // A function, because `dir` is set before each test, after this body has run. Without
  // `resourcesDir` the lookup has two candidates: `app` first, then `cwd`.
  const locations = () => ({ appDir: join(dir, 'app'), cwd: join(dir, 'cwd'), launcherVersion: '1.2.3' });
  const digest = 'a'.repeat(64);

  it.each([
    ['missing', undefined, '1.2.3'],
    ['valid', { schemaVersion: 1, version: 'ui-0123456789abcdef', sha256: digest }, 'ui-0123456789abcdef'],
    ['uppercase digits', { schemaVersion: 1, version: 'ui-0123456789ABCDEF', sha256: digest }, '1.2.3'],
    ['a 63-digit digest', { schemaVersion: 1, version: 'ui-0123456789abcdef', sha256: 'a'.repeat(63) }, '1.2.3'],
  ])('%s resource', async (_name, info, expected) => {
    if (info) write(join(dir, 'app', 'resources', 'launcher-ui-version.json'), JSON.stringify(info));
    expect(await bundledLauncherUiVersion(locations())).toBe(expected);
  });

  it('passes over a malformed candidate for the next one', async () => {
    // A lone brace makes `JSON.parse` throw. The error is caught per candidate, so the loop goes
    // on to the next.
    write(join(dir, 'app', 'resources', 'launcher-ui-version.json'), '{');
    write(join(dir, 'cwd', 'build-cache', 'generated', 'launcher-ui-version.json'), JSON.stringify({ schemaVersion: 1, version: 'ui-fedcba9876543210', sha256: digest }));
    expect(await bundledLauncherUiVersion(locations())).toBe('ui-fedcba9876543210');
  });
});

describe('selectLauncherUi', () => {
  const locations = () => ({ appDir: join(dir, 'app'), cwd: dir, launcherVersion: '1.2.3' });

  /** A module store stand-in holding active and previous folders, as the store keeps them. */
  function modules(state: { active?: string; previous?: string }, roots: Record<string, string>) {
    const calls: string[] = [];
    const store: LauncherUiModules & { state: typeof state; calls: string[] } = {
      state,
      calls,
      // A copy, because the caller reads the versions before rolling back and reports `previous`
      // afterwards. With the live object, the swap would turn that into the version that just
      // failed.
      versions: async () => ({ ...state }),
      activeRoot: async () => (state.active ? roots[state.active] : undefined),
      rollback: async () => {
        calls.push('rollback');
        if (!state.previous) throw new Error('没有可回滚的版本');
        // The swap keeps the failed version on record: active `ui-2` with previous `ui-1` becomes
        // active `ui-1` with previous `ui-2`.
        [state.active, state.previous] = [state.previous, state.active];
        return roots[state.active!]!;
      },
      deactivate: async () => {
        calls.push('deactivate');
        delete state.active;
      },
    };
    return store;
  }
  const good = () => uiFolder('good', page('<script src="./assets/app.js"></script>'));
  const bad = () => uiFolder('bad', page('<script src="./assets/missing.js"></script>'), []);

  it('uses the built-in page when nothing is installed', async () => {
    expect(await selectLauncherUi('/app/renderer/index.html', locations(), modules({}, {}))).toEqual({
      entry: '/app/renderer/index.html',
      version: '1.2.3',
      source: 'bundled',
    });
  });

  it('uses a valid active version', async () => {
    const root = good();
    const result = await selectLauncherUi('/b', locations(), modules({ active: 'ui-2' }, { 'ui-2': root }));
    expect(result).toEqual({ entry: join(root, 'renderer', 'index.html'), version: 'ui-2', source: 'updated' });
  });

  it('rolls back to a valid previous version', async () => {
    const store = modules({ active: 'ui-2', previous: 'ui-1' }, { 'ui-2': bad(), 'ui-1': good() });
    const result = await selectLauncherUi('/b', locations(), store);
    expect(result).toMatchObject({ version: 'ui-1', source: 'updated' });
    expect(store.state).toEqual({ active: 'ui-1', previous: 'ui-2' });
  });

  it('leaves the state alone when the active version fails and none is recorded before it', async () => {
    // Without a previous version a rollback has nowhere to go, so neither it nor the deactivation
    // is tried, and the failing version stays recorded as active.
    const store = modules({ active: 'ui-2' }, { 'ui-2': bad() });
    expect((await selectLauncherUi('/b', locations(), store)).source).toBe('bundled');
    expect(store.state).toEqual({ active: 'ui-2' });
    expect(store.calls).toEqual([]);
  });

  it('settles on the built-in page when both versions fail, instead of trading them at every start', async () => {
    const folder = bad();
    const store = modules({ active: 'ui-2', previous: 'ui-1' }, { 'ui-2': folder, 'ui-1': folder });
    expect((await selectLauncherUi('/b', locations(), store)).source).toBe('bundled');
    // The first start rolls back, finds the other version failing too and deactivates. The second
    // finds no active version and returns before any rollback, so the list stays at two entries.
    expect((await selectLauncherUi('/b', locations(), store)).source).toBe('bundled');
    expect(store.calls).toEqual(['rollback', 'deactivate']);
    expect(store.state.active).toBeUndefined();
  });
});
