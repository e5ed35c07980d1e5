/*
 * Checks how a built page, a drawn screen and a record's JSON become one document. The composing
 * tests hand the template and the styles over in memory and depend on no file. The drawer tests
 * take the same template from a temporary page folder, written once before the tests and not
 * changed by them, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_RECORD_ELEMENT_ID, type FirstScreen } from '../../shared/first-document.js';
import { composeFirstDocument, firstDocumentDrawer, scriptSafeJson } from './first-document.js';

/**
 * The composer matches this text literally: one mount point written exactly so, and a stylesheet
 * link with `rel`, `crossorigin` and `href` in this order. Another spelling would leave the link
 * in place or yield no document at all.
 */
const TEMPLATE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'" />
    <script type="module" crossorigin src="./assets/index-a1.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-b2.css">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

const SCREEN: FirstScreen = { markup: '<div class="launcher-app">首页</div>', theme: 'dark', launcherSkin: 'jade' };

/** The text of the record element, as the page's script reads it. */
function recordText(document: string): string {
  // The lazy capture stops at the first closing tag, where a browser would end the element too. A
  // record that brought its own closing tag would come back cut short and fail to parse.
  const match = new RegExp(`<script type="application/json" id="${FIRST_RECORD_ELEMENT_ID}">([\\s\\S]*?)</script>`).exec(document);
  if (!match) throw new Error('no record element');
  return match[1]!;
}

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'first-document-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), TEMPLATE);
  await writeFile(join(root, 'assets', 'index-b2.css'), '.launcher-app{color:red}');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the first document', () => {
  it('puts the drawn screen in the mount point, the record beside it, the theme on the root element and the styles inline', () => {
    // The styles are keyed by the address without its leading `./`, which is what the link pattern
    // captures: `./assets/index-b2.css` is looked up as `assets/index-b2.css`.
    const document = composeFirstDocument({ template: TEMPLATE, styles: new Map([['assets/index-b2.css', '.launcher-app{color:red}']]), screen: SCREEN, recordJson: '{"a":1}' })!;
    expect(document).toContain('<html lang="zh-CN" data-theme="dark" data-launcher-skin="jade">');
    expect(document).toContain(`<div id="root"><div class="launcher-app">首页</div></div><script type="application/json" id="${FIRST_RECORD_ELEMENT_ID}">{"a":1}</script>`);
    expect(document).toContain('<style>.launcher-app{color:red}</style>');
    expect(document).not.toContain('index-b2.css');
    // The page's own script and policy stay as they are.
    expect(document).toContain('<script type="module" crossorigin src="./assets/index-a1.js"></script>');
    expect(document).toContain(`script-src 'self'"`);
  });

  it('keeps a stylesheet it was not given as a link', () => {
    const document = composeFirstDocument({ template: TEMPLATE, styles: new Map(), screen: SCREEN, recordJson: '{}' })!;
    expect(document).toContain('<link rel="stylesheet" crossorigin href="./assets/index-b2.css">');
  });

  it('carries any text of the record as data that cannot end its element or start markup, and that reads back the same', () => {
    const record = { logs: ['</script><script>alert(1)</script>', '<!--<script>', 'a & b > c', '行\u2028分隔\u2029段'], path: 'C:\\Users\\林\\' };
    const json = JSON.stringify(record);
    const document = composeFirstDocument({ template: TEMPLATE, styles: new Map(), screen: SCREEN, recordJson: json })!;
    const text = recordText(document);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(record);
    expect(scriptSafeJson(json)).toBe(text);
    // Exactly one element of each kind: nothing in the data opened another.
    expect(document.match(/<script/g)).toHaveLength(2);
  });

  it('is not made from a page laid out otherwise than the build lays it out', () => {
    // Splitting at the mount point must give exactly two pieces. Without a mount point there is
    // one piece, with two there are three, and both are refused.
    const without = TEMPLATE.replace('<div id="root"></div>', '<main></main>');
    expect(composeFirstDocument({ template: without, styles: new Map(), screen: SCREEN, recordJson: '{}' })).toBeUndefined();
    const twice = TEMPLATE.replace('<div id="root"></div>', '<div id="root"></div><div id="root"></div>');
    expect(composeFirstDocument({ template: twice, styles: new Map(), screen: SCREEN, recordJson: '{}' })).toBeUndefined();
  });

  it('escapes what it writes into the root element', () => {
    // The quote, `>` and `<` turn into their decimal character codes 34, 62 and 60, so the value
    // cannot close the attribute or the tag.
    const document = composeFirstDocument({ template: TEMPLATE, styles: new Map(), screen: { ...SCREEN, launcherSkin: '"><script>' }, recordJson: '{}' })!;
    expect(document).toContain('data-launcher-skin="&#34;&#62;&#60;script&#62;"');
  });
});

describe('the drawer', () => {
  it('draws from the record with the page and its styles read from the page folder', async () => {
    const seen: string[] = [];
    const draw = firstDocumentDrawer({
      appDir: root,
      page: join(root, 'index.html'),
      frame: { systemFrame: true },
      loadRenderer: async () => (json, frame) => {
        seen.push(`${json} ${frame.systemFrame}`);
        return SCREEN;
      },
    });
    const document = await draw('{"b":2}');
    expect(seen).toEqual(['{"b":2} true']);
    expect(document).toContain('<style>.launcher-app{color:red}</style>');
    expect(recordText(document!)).toBe('{"b":2}');
  });

  // The failures arise in different places: a missing bundle or page rejects the preparation begun
  // when the drawer is made, while a renderer that throws is caught during the draw.
  it.each([
    ['the bundle is missing', { appDir: join(tmpdir(), 'no-such-launcher') }],
    ['the renderer draws nothing', { loadRenderer: async () => () => undefined }],
    [
      'the renderer throws',
      {
        loadRenderer: async () => () => {
          throw new Error('画不出来');
        },
      },
    ],
    ['the page is missing', { page: join(tmpdir(), 'no-such-page.html'), loadRenderer: async () => () => SCREEN }],
  ])('draws nothing, without failing, when %s', async (_case, options) => {
    // The case's options come last, so they replace the defaults. The first case gives no
    // `loadRenderer` and therefore goes through the real bundle import.
    const draw = firstDocumentDrawer({ appDir: root, page: join(root, 'index.html'), frame: { systemFrame: true }, ...options });
    await expect(draw('{}')).resolves.toBeUndefined();
  });
});
