import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NO_BROWSER_PATCH,
  advanceLumericReadiness,
  emptyReadinessWindow,
  loopbackHttpProbe,
  outputLineLevel,
  outputLines,
  parseLumericStartupUrl,
  prepareLumericNoBrowserPatch,
  stripTerminalControls,
} from './server-output.js';

describe('parseLumericStartupUrl', () => {
  it.each([
    ['\u001b[32m➜\u001b[39m  Local: \u001b[36mhttp://127.0.0.1:3080/?token=abc123\u001b[39m', 'http://127.0.0.1:3080/?token=abc123'],
    ['ready at HTTP://LOCALHOST:3080/?token=x.', 'http://localhost:3080/?token=x.'],
    ['open http://127.0.0.1:3080 now', 'http://127.0.0.1:3080/'],
    ['open http://127.0.0.1:3080/ now', 'http://127.0.0.1:3080/'],
    ['"http://127.0.0.1:3080/?token=q"', 'http://127.0.0.1:3080/?token=q'],
  ])('takes %j as %s', (line, url) => {
    expect(parseLumericStartupUrl(line, 3080)).toBe(url);
  });

  it.each([
    ['https', 'https://127.0.0.1:3080/?token=a'],
    ['another port', 'http://127.0.0.1:3081/?token=a'],
    ['another path', 'http://127.0.0.1:3080/app?token=a'],
    ['two tokens', 'http://127.0.0.1:3080/?token=a&token=b'],
    ['another parameter', 'http://127.0.0.1:3080/?token=a&x=1'],
    ['another host', 'http://0.0.0.0:3080/?token=a'],
    ['no address', 'klr web listening'],
  ])('refuses %s', (_label, line) => {
    expect(parseLumericStartupUrl(line, 3080)).toBeUndefined();
  });
});

describe('advanceLumericReadiness', () => {
  it('is ready at the first success 2.5 s after the first of at least three in a row', () => {
    let window = emptyReadinessWindow();
    const readyAt: number[] = [];
    for (let poll = 0; poll < 8; poll += 1) {
      window = advanceLumericReadiness(window, true, 1000 + poll * 500);
      if (window.ready) readyAt.push(poll + 1);
    }
    expect(readyAt[0]).toBe(6);
  });

  it('starts again after a failure, and needs three successes even over a long gap', () => {
    let window = advanceLumericReadiness(emptyReadinessWindow(), true, 0);
    window = advanceLumericReadiness(window, true, 500);
    window = advanceLumericReadiness(window, false, 1000);
    expect(window).toEqual({ consecutiveSuccesses: 0, ready: false });
    window = advanceLumericReadiness(window, true, 10_000);
    window = advanceLumericReadiness(window, true, 20_000);
    expect(window.ready).toBe(false);
    expect(advanceLumericReadiness(window, true, 20_001)).toMatchObject({ consecutiveSuccesses: 3, firstSuccessAt: 10_000, ready: true });
  });
});

describe('output lines', () => {
  it.each([
    ['Error: boom', 'ERROR'],
    ['a fatal thing', 'ERROR'],
    ['no errors here', 'INFO'],
    ['Warning: deprecated', 'WARN'],
    ['[warn] x', 'WARN'],
    ['forewarned', 'INFO'],
  ])('%j is %s', (line, level) => {
    expect(outputLineLevel(line, 'INFO')).toBe(level);
  });

  it('splits at line feeds with optional carriage returns, trims and skips empty lines', () => {
    expect(outputLines('  a \r\n\r\nb\n \n c')).toEqual(['a', 'b', 'c']);
  });

  const ESC = '\u001b';
  it.each([
    ['colours', `${ESC}[32m➜${ESC}[39m  Local: ${ESC}[1;36mhttp://127.0.0.1:3080/${ESC}[0m`, '➜  Local: http://127.0.0.1:3080/'],
    ['cursor moves and erasing', `${ESC}[2K${ESC}[1G${ESC}[?25l正在编译${ESC}[?25h`, '正在编译'],
    ['a window title ended by BEL', `${ESC}]0;klr web${'\u0007'}ready`, 'ready'],
    ['a hyperlink ended by ST', `see ${ESC}]8;;https://h.example/${ESC}\\docs${ESC}]8;;${ESC}\\ now`, 'see docs now'],
    ['an unterminated title', `ok ${ESC}]2;rest of the line`, 'ok '],
    ['a device control string', `${ESC}P1$r0m${ESC}\\done`, 'done'],
    ['character-set and keypad escapes', `${ESC}(B${ESC}=${ESC}7text${ESC}8`, 'text'],
    ['8-bit CSI', '\u009b31mred\u009b0m', 'red'],
    ['a lone escape and stray controls', `a${ESC}\u0000b\u0007c\bd\re\u007ff`, 'abcdef'],
    ['tabs', 'key\tvalue', 'key\tvalue'],
    ['plain Chinese text', '服务已就绪，端口 3080', '服务已就绪，端口 3080'],
  ])('removes %s', (_name, line, expected) => {
    expect(stripTerminalControls(line)).toBe(expected);
    expect(outputLines(`${line}\n`)).toEqual(expected === '' ? [] : [expected.trim()]);
  });

});

describe('prepareLumericNoBrowserPatch', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the eight managed lines into the launcher folder, replacing them each time', async () => {
    dir = mkdtempSync(join(tmpdir(), 'patch-'));
    const path = await prepareLumericNoBrowserPatch(join(dir, 'home'));
    expect(path).toBe(join(dir, 'home', 'launcher', 'no-browser.patch.yml'));
    await prepareLumericNoBrowserPatch(join(dir, 'home'));
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(NO_BROWSER_PATCH);
    expect(text.split('\n')).toHaveLength(9);
    expect(text).toContain("- id: web-runtime\n  name: '@kestrune-ai/klr-web-app'\n  config:\n    openBrowser: false\n    printUrl: true\n    surfaceContext: true\n");
    expect(readdirSync(join(dir, 'home', 'launcher'))).toEqual(['no-browser.patch.yml']);
    expect(statSync(join(dir, 'home', 'launcher')).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('removes what killed writes of the patch left behind, also the fixed name of earlier builds', async () => {
    dir = mkdtempSync(join(tmpdir(), 'patch-'));
    const folder = join(dir, 'home', 'launcher');
    mkdirSync(folder, { recursive: true });
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    for (const name of ['no-browser.patch.yml.next', `.no-browser.patch.yml.${gone}.abcdefabcdef.tmp`, 'settings-before-0.2.1-x.yaml']) writeFileSync(join(folder, name), 'x');
    await prepareLumericNoBrowserPatch(join(dir, 'home'));
    expect(readdirSync(folder).sort()).toEqual(['no-browser.patch.yml', 'settings-before-0.2.1-x.yaml']);
  });
});

describe('loopbackHttpProbe', () => {
  let server: Server;
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers the status without following a redirect, and times out', async () => {
    server = createServer((request, response) => {
      if (request.url === '/slow') return;
      response.writeHead(303, { location: '/elsewhere' });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    const probe = loopbackHttpProbe();
    expect(await probe(`http://127.0.0.1:${port}/?token=t`, 750)).toBe(303);
    await expect(probe(`http://127.0.0.1:${port}/slow`, 50)).rejects.toThrow('timeout');
    server.closeAllConnections();
  });
});
