import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import type { StatePush } from '../../shared/snapshot-push.js';
import { sendPush, sendPushText, takesText, type PushText } from './page-pushes.js';

const repo = resolve('.');

function recordingWindow(withText = false) {
  const sent: unknown[][] = [];
  const window = {
    send: (...args: unknown[]) => void sent.push(['send', ...args]),
    ...(withText ? { sendJson: (...args: unknown[]) => void sent.push(['sendJson', ...args]) } : {}),
  };
  return { window, sent };
}

describe('the push sender', () => {
  it('sends a push by its name with its payload unchanged, and a push without payload with none', () => {
    const { window, sent } = recordingWindow();
    const push: StatePush = { push: 'changes', seq: 2, prev: 1, set: { runStatus: 'running' }, unset: [] };
    sendPush(window, 'launcher:snapshot', push);
    sendPush(window, 'launcher:agent-host-changed');
    expect(sent).toEqual([['send', 'launcher:snapshot', push], ['send', 'launcher:agent-host-changed']]);
    expect(sent[0]![2]).toBe(push);
  });

  it('hands a payload already written as JSON text to a window that takes text', () => {
    const { window, sent } = recordingWindow(true);
    expect(takesText(window)).toBe(true);
    expect(takesText(recordingWindow().window)).toBe(false);
    if (takesText(window)) sendPushText(window, 'launcher:snapshot', '{"push":"whole","seq":1,"record":{}}' as PushText<'launcher:snapshot'>);
    expect(sent).toEqual([['sendJson', 'launcher:snapshot', '{"push":"whole","seq":1,"record":{}}']]);
  });

  it('is the only module of the main process that sends on a window', () => {
    const senders: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && /\.send(Json)?\(/.test(readFileSync(path, 'utf8'))) senders.push(relative(repo, path));
      }
    };
    walk(join(repo, 'src', 'main'));
    expect(senders).toEqual([join('src', 'main', 'ipc', 'page-pushes.ts')]);
  });
});

/**
 * The compiler's part, on planted files: uses of the push table that must not compile, each
 * beside the real sources (or a copy of `src/shared` with one change), and the errors they give.
 */
describe('the compiler', () => {
  let root: string;
  const plants = new Map<string, string>();
  let errors: Map<string, string[]>;

  /** A copy of `src/shared` whose `channels.ts` has `change` applied. */
  function sharedWith(name: string, change: (channels: string) => string): string {
    const folder = join(root, name);
    cpSync(join(repo, 'src', 'shared'), folder, { recursive: true, filter: (source) => !/\.test\.ts$/.test(source) });
    const file = join(folder, 'channels.ts');
    const before = readFileSync(file, 'utf8');
    const after = change(before);
    if (after === before) throw new Error(`the change for ${name} found nothing to change`);
    writeFileSync(file, after);
    return file;
  }

  function plant(name: string, text: string): string {
    const file = join(root, name);
    writeFileSync(file, text);
    return file;
  }

  const real = (path: string) => JSON.stringify(join(repo, path));

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'push-contract-'));
    const sender = `import { sendPush } from ${real('src/main/ipc/page-pushes.js')};
import type { StatePush } from ${real('src/shared/snapshot-push.js')};
declare const window: { send(channel: string, payload?: unknown): void };
declare const record: StatePush;
`;
    const bridge = `import type { LauncherBridge } from ${real('src/shared/channels.js')};
declare const launcher: Required<LauncherBridge>;
`;
    plants.set('fits', plant('fits.ts', `${sender}${bridge}
sendPush(window, 'launcher:snapshot', record);
sendPush(window, 'launcher:agent-host-changed');
launcher.on('launcher:agent-host-changed', () => undefined);
launcher.on('launcher:snapshot', (snapshot) => snapshot.runStatus);
`));
    plants.set('unknown push sent', plant('unknown-sent.ts', `${sender}sendPush(window, 'launcher:host-went-away');\n`));
    plants.set('payload on a push without one', plant('payload-given.ts', `${sender}sendPush(window, 'launcher:agent-host-changed', { connection: 'online' });\n`));
    plants.set('no payload on a push with one', plant('payload-missing.ts', `${sender}sendPush(window, 'launcher:snapshot');\n`));
    plants.set('wrong payload', plant('payload-wrong.ts', `${sender}sendPush(window, 'launcher:snapshot', { runStatus: 'running' });\n`));
    plants.set('unknown push heard', plant('unknown-heard.ts', `${bridge}launcher.on('launcher:host-went-away', () => undefined);\n`));
    plants.set(
      'row without its type',
      sharedWith('row-without-type', (text) => text.replace("  { push: 'launcher:agent-host-changed', payload: 'none' },\n", "$&  { push: 'launcher:host-went-away', payload: 'none' },\n")),
    );
    plants.set(
      'type without its row',
      sharedWith('type-without-row', (text) => text.replace("  'launcher:agent-host-changed': PushPayloads['none'];\n", "$&  'launcher:host-went-away': PushPayloads['none'];\n")),
    );
    plants.set(
      'payload no reader reads',
      sharedWith('unreadable-payload', (text) =>
        text
          .replace("  'launcher:agent-host-changed': PushPayloads['none'];\n", "$&  'launcher:host-went-away': { sent: { id: string }; heard: { id: string } };\n")
          .replace("  { push: 'launcher:agent-host-changed', payload: 'none' },\n", "$&  { push: 'launcher:host-went-away', payload: 'none' },\n"),
      ),
    );
    plants.set(
      'record reply unmarked',
      sharedWith('record-reply-unmarked', (text) => text.replace("{ channel: 'launcher:save-settings', method: 'saveSettings', args: 1, record: 'whole' }", "{ channel: 'launcher:save-settings', method: 'saveSettings', args: 1 }")),
    );
    plants.set(
      'other reply marked',
      sharedWith('other-reply-marked', (text) => text.replace("{ channel: 'launcher:news-detail', method: 'newsDetail', args: 1 }", "{ channel: 'launcher:news-detail', method: 'newsDetail', args: 1, record: 'whole' }")),
    );

    const config = ts.getParsedCommandLineOfConfigFile(join(repo, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    if (!config) throw new Error('tsconfig.json could not be read');
    const program = ts.createProgram([...plants.values()], { ...config.options, incremental: false, tsBuildInfoFile: undefined });
    errors = new Map([...plants.values()].map((file) => [file, []]));
    for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
      const file = diagnostic.file?.fileName;
      const list = file === undefined ? undefined : errors.get(resolve(file));
      const text = `TS${diagnostic.code}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`;
      if (list) list.push(text);
      else throw new Error(`an error outside the planted files: ${text}`);
    }
  }, 120_000);

  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const errorsOf = (name: string) => errors.get(plants.get(name)!)!;

  it('accepts the table used as it says', () => {
    expect(errorsOf('fits')).toEqual([]);
  });

  it('refuses a push the table does not type, sent or heard', () => {
    expect(errorsOf('unknown push sent')).toEqual([
      `TS2345: Argument of type '"launcher:host-went-away"' is not assignable to parameter of type 'LauncherPush'.`,
    ]);
    expect(errorsOf('unknown push heard')).toEqual([
      `TS2345: Argument of type '"launcher:host-went-away"' is not assignable to parameter of type 'LauncherPush'.`,
    ]);
  });

  it('refuses a payload other than the one the push declares', () => {
    expect(errorsOf('payload on a push without one')).toEqual(['TS2554: Expected 2 arguments, but got 3.']);
    expect(errorsOf('no payload on a push with one')).toEqual(['TS2554: Expected 3 arguments, but got 2.']);
    expect(errorsOf('wrong payload')).toHaveLength(1);
    expect(errorsOf('wrong payload')[0]).toMatch(/^TS2353: Object literal may only specify known properties, and 'runStatus' does not exist in type 'StatePush'/);
  });

  it('refuses a row of the push table without its type, and a type without its row', () => {
    expect(errorsOf('row without its type')).toEqual([
      `TS2322: Type '"launcher:host-went-away"' is not assignable to type '"launcher:snapshot" | "launcher:agent-host-changed"'.`,
    ]);
    expect(errorsOf('type without its row')).toEqual([`TS2344: Type '"launcher:host-went-away"' does not satisfy the constraint 'never'.`]);
  });

  it('refuses a push whose payload no reader of the bridge reads', () => {
    expect(errorsOf('payload no reader reads')).toEqual([
      `TS2322: Type '{ readonly push: "launcher:host-went-away"; readonly payload: "none"; }' is not assignable to type 'LauncherPushSpec'.\n` +
        `  Types of property 'payload' are incompatible.\n` +
        `    Type '"none"' is not assignable to type 'never'.`,
    ]);
  });

  it('refuses a request row that does not say its reply is the record exactly when it is', () => {
    for (const name of ['record reply unmarked', 'other reply marked']) {
      expect(errorsOf(name)).toHaveLength(1);
      expect(errorsOf(name)[0]).toMatch(/^TS2322: .*record/s);
    }
  });
});
