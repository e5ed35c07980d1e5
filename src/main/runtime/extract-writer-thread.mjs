// @ts-check
/**
 * The extraction's writer thread, started by `extract-writer.ts` with the extraction's root as
 * its `workerData`. It is a program file of its own, plain JavaScript that Node runs as it is,
 * from the source tree as from the build (which puts it beside the main bundle): nothing a tool
 * does to the rest of the code (a bundler, a test runner's transforms, coverage) reaches it.
 *
 * It keeps the rules of the tree on its own side, whatever it is told: every path is resolved
 * below the root and refused outside it or deeper than tar allows, folders are made one at a
 * time and an existing one is checked not to be a link, files are opened without following a
 * link, and nothing but files and folders is ever created. A folder made or checked once is
 * remembered: nothing below the root but files and folders exists, so it cannot have become a
 * link since.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

/** @typedef {import('./extract-writer.js').WriterInstruction} WriterInstruction */
/** @typedef {import('./extract-writer.js').ToWriter} ToWriter */
/** @typedef {import('./extract-writer.js').FromWriter} FromWriter */

if (!parentPort) throw new Error('extract-writer-thread runs only as a worker thread');
const port = parentPort;
const root = path.resolve(/** @type {{ root: string }} */ (workerData).root);
const MAX_DEPTH = 1024;
const FILE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);
const IMPLIED_FOLDER_MODE = 0o777;
const folders = new Set([root]);
/** @type {Map<number, { fd: number; path: string }>} */
const open = new Map();
let failed = false;

/** @param {unknown} error */
const codeOf = (error) => /** @type {{ code?: unknown } | null} */ (error)?.code;

/**
 * The entry's place below the root; undefined for the root itself.
 * @param {string} entryPath
 * @returns {string | undefined}
 */
function target(entryPath) {
  if (entryPath.split('/').length > MAX_DEPTH) throw new Error(`path excessively deep: ${entryPath}`);
  const resolved = path.resolve(root, entryPath);
  if (resolved === root) return undefined;
  if (!resolved.startsWith(root + path.sep)) throw new Error(`path escaped extraction target: ${entryPath}`);
  return resolved;
}

/**
 * @param {string} folder
 * @param {number} mode
 * @param {boolean} replaceFile
 */
function makeFolder(folder, mode, replaceFile) {
  try {
    fs.mkdirSync(folder, mode);
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
    const found = fs.lstatSync(folder);
    if (found.isSymbolicLink()) throw new Error(`cannot extract through symbolic link: ${folder}`);
    if (!found.isDirectory()) {
      // A later folder entry replaces an earlier file of its name; a path that only passes
      // through a file fails.
      if (!replaceFile) throw error;
      fs.unlinkSync(folder);
      fs.mkdirSync(folder, mode);
    }
  }
  folders.add(folder);
}

/** @param {string} folder */
function ensureFolder(folder) {
  /** @type {string[]} */
  const missing = [];
  for (let current = folder; !folders.has(current); current = path.dirname(current)) {
    if (!current.startsWith(root + path.sep)) throw new Error(`path escaped extraction target: ${folder}`);
    missing.push(current);
  }
  for (let index = missing.length - 1; index >= 0; index -= 1) makeFolder(/** @type {string} */ (missing[index]), IMPLIED_FOLDER_MODE, false);
}

/**
 * @param {number} mtime
 * @param {number | null} atime
 * @returns {[Date, Date]}
 */
const times = (mtime, atime) => [new Date(atime ?? Date.now()), new Date(mtime)];

function closeAll() {
  for (const file of open.values()) {
    try {
      fs.closeSync(file.fd);
    } catch {
      // Nothing more to do with it.
    }
  }
  open.clear();
}

/**
 * @param {WriterInstruction} instruction
 * @param {Buffer | null} data
 */
function run(instruction, data) {
  switch (instruction[0]) {
    case 'folder': {
      const [, entryPath, mode, mtime, atime] = instruction;
      const folder = target(entryPath);
      if (folder === undefined) return;
      ensureFolder(path.dirname(folder));
      if (!folders.has(folder)) makeFolder(folder, mode, true);
      if (mtime !== null) {
        try {
          fs.utimesSync(folder, ...times(mtime, atime));
        } catch {
          // A folder's time stamp changes with its first child anyway.
        }
      }
      return;
    }
    case 'open': {
      const [, id, entryPath, mode] = instruction;
      const file = target(entryPath);
      if (file === undefined) return;
      ensureFolder(path.dirname(file));
      let fd;
      try {
        fd = fs.openSync(file, FILE_FLAGS, mode);
      } catch (error) {
        if (codeOf(error) !== 'EISDIR') throw error;
        // A file entry replaces an earlier empty folder of its name, as tar does.
        fs.rmdirSync(file);
        folders.delete(file);
        fd = fs.openSync(file, FILE_FLAGS, mode);
      }
      open.set(id, { fd, path: file });
      return;
    }
    case 'write': {
      const [, id, offset, length] = instruction;
      const file = open.get(id);
      if (!file || !data) return;
      for (let written = 0; written < length; ) written += fs.writeSync(file.fd, data, offset + written, length - written);
      return;
    }
    case 'close': {
      const [, id, mtime, atime] = instruction;
      const file = open.get(id);
      if (!file) return;
      open.delete(id);
      try {
        if (mtime !== null) {
          try {
            fs.futimesSync(file.fd, ...times(mtime, atime));
          } catch {
            fs.utimesSync(file.path, ...times(mtime, atime));
          }
        }
      } finally {
        fs.closeSync(file.fd);
      }
    }
  }
}

/** @param {FromWriter} message */
const send = (message) => port.postMessage(message);

let batches = 0;
port.on('message', (/** @type {ToWriter} */ message) => {
  if ('batch' in message) {
    batches += 1;
    if (!failed) {
      const data = message.batch.data ? Buffer.from(message.batch.data) : null;
      try {
        for (const instruction of message.batch.instructions) run(instruction, data);
      } catch (error) {
        failed = true;
        closeAll();
        send({ failed: error instanceof Error ? error.message : String(error) });
      }
    }
    send({ done: batches });
    return;
  }
  // At the end, and when the main thread gives up, every file still open is closed here, where
  // it was opened: a thread's descriptors belong to the whole process.
  closeAll();
  send({ ended: true });
});
