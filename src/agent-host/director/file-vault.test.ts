/*
 * Checks how file types are told from leading bytes and how the vault freezes, answers and guards
 * file versions, using real files in temporary folders. Each vault test calls `setup` for a fresh
 * store, vault and project folder, and the stores are closed after each test. Snapshot tests
 * compare the returned version with the stored record, the progress reports and what is left in
 * the vault folder, since a refused copy must leave nothing there. Races and permission errors are
 * staged through the `files` and `onProgress` options, so they happen at a fixed point rather than
 * by timing.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import type { FileProgress } from '../messages/director-messages.js';
import { detectFileType } from './file-type.js';
import { LocalFileVault, VAULT_MESSAGES, type LocalFileVaultOptions } from './file-vault.js';
import { LocalControlStore } from './store.js';

const ROOM = 'a'.repeat(32);
const OTHER_ROOM = 'b'.repeat(32);
const FILE_ID = 'c'.repeat(32);
const made = tempFolders('file-vault-');
/**
 * Filled by `setup`, emptied after each test.
 */
const stores: LocalControlStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no store is closed a second
  // time after the next test.
  for (const store of stores.splice(0)) store.close();
});

/**
 * Builds an initialized vault over a new store. `options` is spread last, so a test can replace
 * any default, including the `onProgress` that fills `progress`; with its own callback that array
 * stays empty.
 */
async function setup(options: Partial<LocalFileVaultOptions> = {}) {
  // Resolved first because the system's temporary folder can itself be a link, and later checks
  // compare whole paths.
  const root = realpathSync(made());
  const store = LocalControlStore.open(join(root, 'local-control'));
  stores.push(store);
  const progress: FileProgress[] = [];
  const vault = new LocalFileVault({ directory: join(store.directory, 'files'), store, onProgress: (report) => void progress.push(report), ...options });
  await vault.initialize();
  const project = join(root, 'project');
  mkdirSync(project);
  // Creates missing parent folders too, so a name like "src/out.txt" works; an existing file of
  // that name is overwritten.
  const file = (name: string, content: string | Buffer, folder = project): string => {
    const path = join(folder, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  return { root, store, vault, progress, project, file, folder: join(store.directory, 'files') };
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

describe('detectFileType', () => {
  const bytes = (...values: number[]): Buffer => Buffer.from(values);
  // Signatures come before the text check: the PNG, GIF and PDF rows hold a zero byte, which would
  // otherwise make them downloads. In the WebP row the four bytes after RIFF are arbitrary, since
  // only offsets 0 and 8 are compared. In the row that is not UTF-8, 0xc3 opens a two-byte
  // character that 0x28 cannot finish.
  it.each([
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png', 'image'],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg', 'image'],
    ['a GIF', Buffer.from('GIF89a\0\0'), 'image/gif', 'image'],
    ['a WebP', Buffer.concat([Buffer.from('RIFF'), bytes(1, 2, 3, 4), Buffer.from('WEBPVP8 ')]), 'image/webp', 'image'],
    ['a PDF', Buffer.from('%PDF-1.7\n\0binary'), 'application/pdf', 'pdf'],
    ['an HTML page behind white space', Buffer.from('\n  <!DOCTYPE  html><p>hi'), 'application/octet-stream', 'download'],
    ['an html element', Buffer.from('<HTML><body>'), 'application/octet-stream', 'download'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'application/octet-stream', 'download'],
    ['an XML document', Buffer.from('\uFEFF<?xml version="1.0"?><a/>'), 'application/octet-stream', 'download'],
    ['a UTF-8 text', Buffer.from('你好，世界\n'), 'text/plain; charset=utf-8', 'text'],
    ['an empty file', Buffer.alloc(0), 'text/plain; charset=utf-8', 'text'],
    ['a text with a zero byte', Buffer.from('abc\0def'), 'application/octet-stream', 'download'],
    ['bytes that are not UTF-8', bytes(0x61, 0xc3, 0x28), 'application/octet-stream', 'download'],
    ['a whole file that ends inside a character', Buffer.from('好').subarray(0, 2), 'application/octet-stream', 'download'],
  ])('%s', (_, signature, mime, previewKind) => {
    expect(detectFileType(signature)).toEqual({ mime, previewKind });
  });

  it('keeps a text whose signature is cut inside a character as text, when the file goes on', () => {
    // Each character takes 3 bytes, and 4096 is 1365 × 3 + 1, so the cut leaves a single byte of
    // the next character.
    const cut = Buffer.from('好'.repeat(2000)).subarray(0, 4096);
    // Guards the test itself: if the cut fell between characters, the case would prove nothing.
    expect(cut.length % 3).not.toBe(0);
    expect(detectFileType(cut, true).previewKind).toBe('text');
  });
});

describe('LocalFileVault.snapshot', () => {
  it('freezes a file as a read-only version with its digest, type, size and progress', async () => {
    const { vault, store, progress, file, folder } = await setup();
    // 7 bytes of text and line break plus 600,000 make 600,007, enough for two full blocks of
    // 262,144 and a last one of 75,719.
    const content = Buffer.concat([Buffer.from('报告\n'), Buffer.alloc(600_000, 0x61)]);
    const source = file('报告.txt', content);
    const version = await vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true });

    expect(version).toMatchObject({
      roomId: ROOM,
      name: '报告.txt',
      byteSize: content.length,
      sha256: sha256(content),
      mime: 'text/plain; charset=utf-8',
      previewKind: 'text',
      sourcePath: source,
      localPath: join(folder, `${version.id}.blob`),
      cloudStatus: 'local_only',
      source: 'user',
      revision: 1,
    });
    // The time is read in nanoseconds as a bigint and cut, not rounded, to whole milliseconds, the
    // precision of an ISO string from `Date`.
    expect(version.sourceModifiedAt).toBe(new Date(Number(statSync(source, { bigint: true }).mtimeNs / 1_000_000n)).toISOString());
    expect(readFileSync(version.localPath).equals(content)).toBe(true);
    // The mask drops the file type bits from the mode: the version is readable by its owner only,
    // and the folder is open to its owner only.
    expect(statSync(version.localPath).mode & 0o777).toBe(0o400);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // An exact listing, so a leftover partial file would show up here.
    expect(readdirSync(folder)).toEqual([`${version.id}.blob`]);
    expect(store.get('file', version.id)).toEqual(version);
    // One report per 256 KiB block, then the end.
    expect(progress.map((report) => [report.phase, report.bytes])).toEqual([
      ['preparing', 262_144],
      ['preparing', 524_288],
      ['preparing', content.length],
      ['local_ready', content.length],
    ]);
    expect(progress.every((report) => report.total === content.length && report.fileId === version.id)).toBe(true);
    // `toEqual` fails on extra keys with a value, so this also pins that the metadata carries
    // neither `localPath` nor `sourcePath`.
    expect(vault.metadata(version.id)).toEqual({
      id: version.id,
      roomId: ROOM,
      name: '报告.txt',
      byteSize: content.length,
      sha256: sha256(content),
      mime: 'text/plain; charset=utf-8',
      previewKind: 'text',
      cloudStatus: 'local_only',
      createdAt: version.createdAt,
    });
  });

  it('types a long UTF-8 text from its first 4096 bytes even when they end inside a character', async () => {
    const { vault, file } = await setup();
    // The text is 12,000 bytes of 3-byte characters, so the 4096-byte signature ends one byte into
    // a character. The vault has to tell the detector that the file goes on, or this would become
    // a download.
    const version = await vault.snapshot({ roomId: ROOM, sourcePath: file('long.md', '中文说明'.repeat(1000)), explicitlyChosen: true });
    expect(version.previewKind).toBe('text');
  });

  it('stores markup as a download, whatever its name says', async () => {
    const { vault, file } = await setup();
    // The image extension must not win over the content, and the leading spaces must not hide the
    // tag.
    const version = await vault.snapshot({ roomId: ROOM, sourcePath: file('picture.png', '  <svg onload="alert(1)"/>'), explicitlyChosen: true });
    expect(version).toMatchObject({ mime: 'application/octet-stream', previewKind: 'download' });
  });

  it('answers the version already made under a file id, and refuses that id for another file', async () => {
    const { vault, file, progress } = await setup();
    const source = file('a.txt', 'first');
    const first = await vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true, fileId: FILE_ID });
    // Emptied in place, because the vault's callback keeps pushing to this same array.
    progress.length = 0;
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true, fileId: FILE_ID })).resolves.toEqual(first);
    // No report at all means that the repeated call answered from the record instead of copying
    // again.
    expect(progress).toEqual([]);
    // An id is bound to both source and room: first another file in the same room is refused, then
    // the same file in another room.
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: file('b.txt', 'second'), explicitlyChosen: true, fileId: FILE_ID })).rejects.toThrow(VAULT_MESSAGES.idReused);
    await expect(vault.snapshot({ roomId: OTHER_ROOM, sourcePath: source, explicitlyChosen: true, fileId: FILE_ID })).rejects.toThrow(VAULT_MESSAGES.idReused);
    expect(readFileSync(first.localPath, 'utf8')).toBe('first');
  });

  it('joins a snapshot of the same id that is still copying, and never deletes its bytes for another file', async () => {
    const { vault, file } = await setup();
    // About four blocks long, so the copy takes several steps while the other two calls come in.
    const content = Buffer.alloc(1_000_000, 0x62);
    const source = file('big.txt', content);
    // None of the three calls is awaited before the next is made; awaiting the first would only
    // repeat the finished-version case above.
    const first = vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true, fileId: FILE_ID });
    const joined = vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true, fileId: FILE_ID });
    const other = vault.snapshot({ roomId: ROOM, sourcePath: file('other.txt', 'x'), explicitlyChosen: true, fileId: FILE_ID });
    await expect(other).rejects.toThrow(VAULT_MESSAGES.idReused);
    const [a, b] = await Promise.all([first, joined]);
    expect(b).toEqual(a);
    // The refused call shares the file id, and so the file names, with the running copy; cleaning
    // up after its own failure must not touch these bytes.
    expect(readFileSync(a.localPath).equals(content)).toBe(true);
  });

  it('lets the user attach any regular file, and an agent only files of its project outside secrets', async () => {
    const { vault, root, project, file } = await setup();
    const outside = file('notes.txt', 'outside', join(root, 'elsewhere'));
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: outside, explicitlyChosen: true })).resolves.toMatchObject({ source: 'user' });
    // The very file accepted a line earlier is refused once it is no longer explicitly chosen and
    // a project root applies.
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: outside, projectRoot: project })).rejects.toThrow(VAULT_MESSAGES.outsideProject);
    // Inside the project, yet refused: the root alone does not open folders that hold keys.
    const key = file('.ssh/id_ed25519', 'secret');
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: key, projectRoot: project })).rejects.toThrow(VAULT_MESSAGES.outsideProject);
    const linked = join(project, 'linked.txt');
    // The link lies in the project but its target does not, so the decision has to follow the
    // resolved path.
    symlinkSync(outside, linked);
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: linked, projectRoot: project })).rejects.toThrow(VAULT_MESSAGES.outsideProject);
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: file('src/out.txt', 'made'), projectRoot: project })).resolves.toMatchObject({ source: 'agent', name: 'out.txt' });
  });

  it.each([
    ['a folder', (project: string) => project, VAULT_MESSAGES.notRegular],
    ['a relative path', () => 'project/a.txt', VAULT_MESSAGES.sourcePath],
  ])('refuses %s', async (_, path, message) => {
    const { vault, project } = await setup();
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: path(project), explicitlyChosen: true })).rejects.toThrow(message);
  });

  // Node's own messages name the path ("ENAMETOOLONG: name too long, realpath '…'"); the answer goes to pages.
  it.each<[string, (root: string, file: (name: string, content: string) => string) => string, string]>([
    ['a name too long for the file system', (root) => join(root, `${'长'.repeat(100)}.txt`), VAULT_MESSAGES.sourceTooLong],
    ['a missing file', (root) => join(root, 'project', 'gone.txt'), VAULT_MESSAGES.sourceMissing],
    ['a path through a file', (_root, file) => join(file('plain.txt', 'x'), 'inside.txt'), VAULT_MESSAGES.sourceMissing],
    [
      'a loop of links',
      (root) => {
        // A link may be created before its target exists, which lets the two point at each other.
        symlinkSync(join(root, 'loop-b'), join(root, 'loop-a'));
        symlinkSync(join(root, 'loop-a'), join(root, 'loop-b'));
        return join(root, 'loop-a');
      },
      VAULT_MESSAGES.sourceLinkLoop,
    ],
  ])('refuses %s with a sentence that names no path', async (_, path, message) => {
    // The overlong name is 100 characters of 3 bytes plus ".txt", 304 bytes, above the 255 that
    // common file systems allow for one name.
    const { vault, root, file, folder } = await setup();
    // The error is caught as a value so that its whole message can be compared; `toThrow` with a
    // string accepts any message containing it, and would miss a path added to the sentence.
    const failure = await vault.snapshot({ roomId: ROOM, sourcePath: path(root, file), explicitlyChosen: true }).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  // This machine's tests run as root, which every permission lets through: the refusal is Node's as it reads.
  it.each(['realpath', 'open'] as const)('refuses a file the user may not read (%s) with a sentence that names no path', async (call) => {
    // Has the shape of Node's own error, path in the message included, so passing it through
    // unchanged would fail the test.
    const denied = (path: string, syscall: string) => Object.assign(new Error(`EACCES: permission denied, ${syscall} '${path}'`), { code: 'EACCES', errno: -13, syscall, path });
    // Only the call under test is replaced; the other keeps the vault's default.
    const { vault, file, folder } = await setup({
      files: call === 'realpath' ? { realpath: async (path) => Promise.reject(denied(path, 'realpath')) } : { open: async (path) => Promise.reject(denied(path, 'open')) },
    });
    const source = file('secret.txt', 'x');
    // `objectContaining` compares the full message, where a plain string would match a part of it.
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true })).rejects.toThrow(expect.objectContaining({ message: VAULT_MESSAGES.sourceDenied }));
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a file replaced between choosing and opening, and leaves nothing behind', async () => {
    // Starts as a no-op because the hook goes into `setup`, before the files to swap exist.
    let swap = (): void => undefined;
    const { vault, file, folder } = await setup({
      files: {
        open: async (path, flags) => {
          // Runs after the vault has settled on the path but before the real open, exactly the gap
          // this test is about.
          swap();
          return open(path, flags);
        },
      },
    });
    const source = file('a.txt', 'chosen');
    const replacement = file('b.txt', 'replaced');
    // Renaming puts a different file under the chosen path, so the path still opens and only the
    // file's identity or state can give the change away.
    swap = () => renameSync(replacement, source);
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true })).rejects.toThrow(VAULT_MESSAGES.changedBeforeRead);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['once', 1],
    ['all the time', Infinity],
  ])('refuses a file that grows during the copy (%s) and leaves neither a partial nor a version file', async (_, times) => {
    let grow = (): void => undefined;
    // The source grows from within the progress callback, so the change falls in the middle of the
    // copy without any timers.
    const { vault, file, folder } = await setup({ onProgress: (report) => report.phase === 'preparing' && grow() });
    // 300,000 bytes need two blocks, so the first report arrives while data is still unread.
    const source = file('log.txt', Buffer.alloc(300_000, 0x63));
    let grown = 0;
    grow = () => {
      // With `times` 1 only the first report appends. With Infinity each one adds 300,000 bytes,
      // more than a block of 262,144, so a copy that simply read to the end of the file would
      // never finish.
      if (grown++ < times) appendFileSync(source, Buffer.alloc(300_000, 0x64));
    };
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true })).rejects.toThrow(VAULT_MESSAGES.changedDuringCopy);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails once on a partial file a dead director left, removes it, and succeeds the next time', async () => {
    const { vault, file, folder } = await setup();
    const source = file('a.txt', 'again');
    // Stands for a copy that was interrupted; its name is the one the vault uses for this id while
    // copying.
    writeFileSync(join(folder, `${FILE_ID}.partial`), 'half');
    // The leftover makes creation fail instead of being overwritten or continued, and the failed
    // attempt then clears it, so the same id works on the second try.
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true, fileId: FILE_ID })).rejects.toThrow(/EEXIST/);
    expect(readdirSync(folder)).toEqual([]);
    await expect(vault.snapshot({ roomId: ROOM, sourcePath: source, explicitlyChosen: true, fileId: FILE_ID })).resolves.toMatchObject({ id: FILE_ID, byteSize: 5 });
  });
});

describe('LocalFileVault records', () => {
  it('checks the version file before answering it, and re-hashes on verify', async () => {
    const { vault, store, file } = await setup();
    const version = await vault.snapshot({ roomId: ROOM, sourcePath: file('a.txt', 'hello'), explicitlyChosen: true });
    await expect(vault.file(version.id)).resolves.toEqual(version);
    await expect(vault.verify(version.id)).resolves.toBe(true);

    // Versions are stored read-only, so the mode has to be loosened before the content can be
    // tampered with.
    chmodSync(version.localPath, 0o600);
    // Same 5 bytes in length, so a size check cannot notice it; the digest does.
    writeFileSync(version.localPath, 'HELLO');
    await expect(vault.verify(version.id)).resolves.toBe(false);
    // Now 13 bytes against the recorded 5, which `file` reports without hashing being asked for.
    writeFileSync(version.localPath, 'hello, longer');
    await expect(vault.file(version.id)).rejects.toThrow(VAULT_MESSAGES.unusableVersion);

    // The content matches the record exactly; what is wrong is the path, which points outside the
    // vault folder.
    store.put('file', { ...version, localPath: file('b.txt', 'hello') });
    await expect(vault.file(version.id)).rejects.toThrow(VAULT_MESSAGES.missingVersion);
    await expect(vault.file('d'.repeat(32))).rejects.toThrow(VAULT_MESSAGES.missingVersion);
    // `metadata` is synchronous and throws directly, hence the wrapping function instead of
    // `rejects`.
    expect(() => vault.metadata('d'.repeat(32))).toThrow(VAULT_MESSAGES.missingRecord);
  });

  it('marks the cloud copy removed and keeps the local version', async () => {
    const { vault, store, file } = await setup();
    const version = await vault.snapshot({ roomId: ROOM, sourcePath: file('a.txt', 'kept'), explicitlyChosen: true });
    // The object key is written by hand, as no upload takes place here.
    store.put('file', { ...version, cloudObjectKey: 'objects/1' });
    vault.markCloudRemoved(version.id);
    // An id without a record must pass silently; a throw would fail the test.
    vault.markCloudRemoved('d'.repeat(32));
    const stored = store.get<Record<string, unknown>>('file', version.id)!;
    expect(stored.cloudStatus).toBe('removed');
    // The key has to be gone from the record, not merely set to undefined.
    expect(stored).not.toHaveProperty('cloudObjectKey');
    expect(existsSync(version.localPath)).toBe(true);
  });

  it('refuses a vault folder that is a symbolic link', async () => {
    const { root, store } = await setup();
    const target = join(root, 'target');
    // The target is a real, usable folder, so the refusal can only come from the link itself.
    mkdirSync(target);
    symlinkSync(target, join(root, 'linked-files'));
    await expect(new LocalFileVault({ directory: join(root, 'linked-files'), store }).initialize()).rejects.toThrow(VAULT_MESSAGES.linkedFolder);
  });
});
