/*
 * Runs the runtime's settings and credentials functions on YAML held in strings, so no disk, clock
 * or lock takes part. Data follows one path through the cases: provider profiles and a route are
 * merged into existing text, the result is parsed again or compared as exact text, and the parsing
 * functions turn such text back into providers and a route. Comparing parsed data proves the
 * content, while comparing text proves that comments, quoting and line breaks outlive an edit. The
 * profiles and routes below are shared, so a case that needs a variant spreads one into a new
 * object instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { KESTRUNE_API_ORIGIN } from '../../shared/endpoints.js';
import {
  lumericCredentialsLayoutForVersion,
  lumericCredentialsNeedLayoutMigration,
  lumericUsesProfileModelSettings,
  mergeLumericCredentials,
  mergeLumericModelSettings,
  mergeLumericProfileModelSettings,
  parseLumericCredentials,
  parseLumericModelSettings,
  profileModelSettingsSource,
  retireLegacyModelSections,
  type ProviderProfile,
} from './runtime-model-files.js';

/**
 * This id sends the profile to the `llm-kestrune` section; a profile with another id becomes an
 * entry under `llm-pi-ai.providers`. The first model has `imageDetail: 'low'` and no pixel budget,
 * the combination the profile form rewrites, and the second has neither field, so it must pass
 * through unchanged.
 */
const vendor: ProviderProfile = {
  id: 'kestrune-official',
  name: 'Kestrune 官方',
  api: 'kestrune',
  baseURL: KESTRUNE_API_ORIGIN,
  apiKeyEnv: 'KESTRUNE_API_KEY',
  custom: false,
  models: [
    { id: 'kestrune-flash', name: 'Kestrune V4.1 Flash', inputModalities: ['text', 'image'], imageDetail: 'low' },
    { id: 'kestrune-v4-pro', name: 'Kestrune V4 Pro', inputModalities: ['text'] },
  ],
};
/**
 * Plain http is accepted here because the host is a loopback name. The id is not one of the
 * catalog providers, so its written entry carries `api` and `models` as well.
 */
const gateway: ProviderProfile = {
  id: 'my-gateway',
  name: '我的网关',
  api: 'openai-completions',
  baseURL: 'http://localhost:8080/v1',
  apiKeyEnv: 'MY_GATEWAY_API_KEY',
  custom: true,
  models: [{ id: 'gw/large', name: 'Large', inputModalities: ['text', 'image'], imageDetail: 'auto' }],
};
/**
 * A catalog id with no models: `providerEntry` then leaves out both `api` and `models`, so the
 * entry has three fields.
 */
const openai: ProviderProfile = { id: 'openai', name: 'OpenAI', api: 'openai-responses', baseURL: 'https://api.openai.com/v1', apiKeyEnv: 'OPENAI_API_KEY', custom: false, models: [] };
const route = { provider: 'my-gateway', model: 'gw/large' };
const vendorRoute = { provider: 'kestrune-official', model: 'kestrune-flash' };

describe('core versions', () => {
  // Just the three leading numbers count, so a suffix such as `-rc.2` changes nothing. The two
  // switches turn at different versions: 0.1.1 already has versioned credentials but still the
  // legacy settings map, which ends at 0.2. A version without leading numbers gets the legacy map
  // together with versioned credentials.
  it.each([
    ['0.1.0-rc.3', false, 'flat'],
    ['0.1.1-rc.2', false, 'versioned'],
    ['0.2.1-alpha.2', true, 'versioned'],
    ['0.2.1-rc.2', true, 'versioned'],
    ['1.0.0', true, 'versioned'],
    ['nightly', false, 'versioned'],
  ])('%s: profile form %s, %s credentials', (version, profile, layout) => {
    expect(lumericUsesProfileModelSettings(version)).toBe(profile);
    expect(lumericCredentialsLayoutForVersion(version)).toBe(layout);
  });
});

describe('legacy settings map', () => {
  const fixture = [
    '# the runtime owns this file',
    'theme: dark # chosen in the web page',
    'llm-pi-ai:',
    '  retries: 3',
    '  providers:',
    '    foreign:',
    '      baseURL: https://foreign.example # added in the runtime',
    '    old-gw:',
    '      baseURL: https://old.example',
    '',
  ].join('\n');

  it('writes route, vendor and providers in place, keeping comments, foreign keys and foreign providers', () => {
    // `old-gw` is the removed id. It is deleted from the copied entries before the passed
    // providers are written, so `foreign` keeps its place and the two new entries follow it.
    const out = mergeLumericModelSettings(fixture, route, [vendor, gateway, openai], 'old-gw');
    expect(out).toContain('# the runtime owns this file');
    expect(out).toContain('theme: dark # chosen in the web page');
    expect(out).toContain('baseURL: https://foreign.example # added in the runtime');
    const data = parse(out);
    expect(data['agent-default-model']).toEqual(route);
    expect(data['llm-kestrune']).toEqual({ baseURL: KESTRUNE_API_ORIGIN, apiKeyEnv: 'KESTRUNE_API_KEY', models: vendor.models });
    expect(data['llm-pi-ai'].retries).toBe(3);
    expect(Object.keys(data['llm-pi-ai'].providers)).toEqual(['foreign', 'my-gateway', 'openai']);
    // The legacy form copies the models as they are, so `imageDetail` is still present here,
    // unlike in the profile form.
    expect(data['llm-pi-ai'].providers['my-gateway']).toEqual({ displayName: '我的网关', apiKeyEnv: 'MY_GATEWAY_API_KEY', baseURL: gateway.baseURL, api: 'openai-completions', models: gateway.models });
    // The runtime knows the catalog providers' dialect, and an empty model list says nothing.
    expect(data['llm-pi-ai'].providers.openai).toEqual({ displayName: 'OpenAI', apiKeyEnv: 'OPENAI_API_KEY', baseURL: openai.baseURL });
  });

  it('drops the providers section once nothing is left in it', () => {
    // Deleting `my-gateway` leaves no entries, and the section has no key besides `providers`, so
    // the whole section goes. A sibling such as `retries: 3` would have kept it, with an empty
    // providers map.
    const out = mergeLumericModelSettings('llm-pi-ai:\n  providers:\n    my-gateway: {}\n', vendorRoute, [vendor], 'my-gateway');
    expect(parse(out)['llm-pi-ai']).toBeUndefined();
  });

  // The first text parses but is a sequence, the second is a syntax error. Both must end in the
  // same fixed sentence, because a parser's own message would quote the file.
  it.each([['- a list\n'], ['key: [unclosed\n']])('refuses %j as not a map', (text) => {
    expect(() => mergeLumericModelSettings(text, route, [vendor])).toThrow('Lumeric 模型设置必须是对象');
  });

  it('retires the three model sections and nothing else; a file without them is left alone; an empty one is not a map', () => {
    const text = '# mine\ntheme: dark\nagent-default-model: {provider: a, model: b}\nllm-kestrune: {}\nllm-pi-ai: {}\n';
    expect(parse(retireLegacyModelSections(text)!)).toEqual({ theme: 'dark' });
    expect(retireLegacyModelSections(text)).toContain('# mine');
    // Undefined tells the caller that there is nothing to retire, which is different from getting
    // the same text back.
    expect(retireLegacyModelSections('theme: dark\n')).toBeUndefined();
    // Empty text has no contents node. The merge functions treat that as an empty map, but this
    // function asks for a real map and refuses.
    expect(() => retireLegacyModelSections('')).toThrow('旧版 Lumeric 设置格式不正确');
  });
});

describe('web profile patch', () => {
  // Two rows share the id `llm-pi-ai`. Reading goes through the rows in order and lets a later
  // config replace an earlier one, and writing searches from the end, so both settle on the row
  // with `retries: 5`.
  const fixture = [
    '# web profile of the runtime',
    '- id: web-runtime',
    '  config:',
    '    openBrowser: false # its own row',
    '- just a text row',
    '- id: llm-pi-ai',
    '  name: first',
    '  config:',
    '    providers: {}',
    '- id: llm-pi-ai # the one that counts',
    '  config:',
    '    retries: 5',
    '    providers:',
    '      foreign:',
    '        baseURL: https://foreign.example',
    '',
  ].join('\n');

  it('edits only the last row of an id, appends missing rows and keeps everything else', () => {
    const out = mergeLumericProfileModelSettings(fixture, route, [vendor, gateway]);
    expect(out).toContain('# web profile of the runtime');
    expect(out).toContain('openBrowser: false # its own row');
    expect(out).toContain('- id: llm-pi-ai # the one that counts');
    const rows = parse(out) as Array<Record<string, any>>;
    // A row that is not a map has no id to match, so it is passed over but still holds its index:
    // the two `llm-pi-ai` rows are 2 and 3.
    expect(rows[1]).toBe('just a text row');
    expect(rows[2]).toEqual({ id: 'llm-pi-ai', name: 'first', config: { providers: {} } });
    // The new config is spread over the row's old one, so a key the launcher does not write, like
    // `retries`, survives.
    expect(rows[3]!.config.retries).toBe(5);
    expect(Object.keys(rows[3]!.config.providers)).toEqual(['foreign', 'my-gateway']);
    // Other providers' models carry `input`, never `inputModalities` or `imageDetail`.
    expect(rows[3]!.config.providers['my-gateway'].models).toEqual([{ id: 'gw/large', name: 'Large', input: ['text', 'image'] }]);
    // Missing rows are appended in the order of `MODEL_SECTIONS`, route before vendor. The
    // providers section adds no row because row 3 already holds it.
    expect(rows.slice(4)).toEqual([
      { id: 'agent-default-model', config: route },
      {
        id: 'llm-kestrune',
        config: {
          baseURL: `${KESTRUNE_API_ORIGIN}/anthropic`,
          apiKeyEnv: 'KESTRUNE_API_KEY',
          // The vendor's models lose `imageDetail`; "low" without a budget becomes the budget "low".
          models: [
            { id: 'kestrune-flash', name: 'Kestrune V4.1 Flash', inputModalities: ['text', 'image'], imagePixelBudget: 'low' },
            { id: 'kestrune-v4-pro', name: 'Kestrune V4 Pro', inputModalities: ['text'] },
          ],
        },
      },
    ]);
  });

  it('reads its own writing back as the launcher wrote it, save what the profile form cannot carry', () => {
    // The vendor address ends in `/v1` on purpose. Writing maps both that and the bare origin to
    // the `/anthropic` address, and reading maps this one back to the bare origin, so the `/v1` is
    // gone after a round trip.
    const out = mergeLumericProfileModelSettings('[]', route, [{ ...vendor, baseURL: `${KESTRUNE_API_ORIGIN}/v1` }, gateway]);
    // The fallback route differs from the one written, so getting `route` back proves that it came
    // from the text.
    const parsed = parseLumericModelSettings(profileModelSettingsSource(out), [vendor, gateway], vendorRoute);
    expect(parsed.active).toEqual(route);
    expect(parsed.providers.map((p) => p.id)).toEqual(['kestrune-official', 'my-gateway']);
    expect(parsed.providers[0]!.baseURL).toBe(KESTRUNE_API_ORIGIN);
    // The written budget "low" is not a whole number, so `modelList` drops it on reading.
    // `imageDetail` comes back from the launcher's own models, whose fields are laid over those
    // read from the file.
    expect(parsed.providers[0]!.models).toEqual(vendor.models);
    // A non-vendor model's `imageDetail` does not survive the profile form.
    expect(parsed.providers[1]).toEqual({ ...gateway, models: [{ id: 'gw/large', name: 'Large', inputModalities: ['text', 'image'] }] });
  });

  it('opens an empty inline patch up, so its new rows stand one a line', () => {
    // Parsed data would be equal for inline and block style, so the text itself is compared, once
    // for an empty `[]` and once for an empty `{}`.
    expect(mergeLumericProfileModelSettings('[]', vendorRoute, [vendor]).startsWith('- id: agent-default-model\n  config:\n')).toBe(true);
    expect(mergeLumericCredentials('version: 1\nrefs: {}\n', { A_KEY: 'sk-a' }, 'versioned')).toBe('version: 1\nrefs:\n  A_KEY: sk-a\n');
  });

  it('writes an empty providers map when the last other provider is removed', () => {
    const first = mergeLumericProfileModelSettings('', route, [vendor, gateway]);
    // With its last provider removed, the merged data has no `llm-pi-ai` section at all. Skipping
    // the row for that reason would leave the gateway in the file, so a removal writes `providers:
    // {}` explicitly.
    const rows = parse(mergeLumericProfileModelSettings(first, vendorRoute, [vendor], 'my-gateway')) as Array<Record<string, any>>;
    expect(rows.find((row) => row.id === 'llm-pi-ai')!.config).toEqual({ providers: {} });
  });

  it.each([['id: not-a-list\n'], ['- [broken\n']])('refuses %j', (text) => {
    expect(() => mergeLumericProfileModelSettings(text, route, [vendor])).toThrow('Lumeric profile patch 必须是 YAML 数组');
    expect(() => profileModelSettingsSource(text)).toThrow('Lumeric profile patch 必须是 YAML 数组');
  });
});

describe('hand-written runtime files, byte for byte', () => {
  // Mixes flow and block maps, both quote styles, odd spacing and a hex number. As data `0x1F90`
  // is simply 8080, so a rewrite of the spelling would go unnoticed if parsed values were
  // compared.
  const handWritten = [
    '# web profile, kept by hand',
    '- id: web-runtime',
    '  config: {port: 0x1F90, openBrowser: false}    # flow, hex',
    '- id: agent-default-model',
    '  config:',
    '    provider: my-gateway',
    "    model: 'gw/large'",
    '- id: llm-pi-ai',
    '  config:',
    '    retries: 5',
    '    providers:',
    '      # the runtime added this one',
    '      foreign: {displayName: "Foreign", baseURL: "https://foreign.example", models: [{id: f1, name: F1}]}',
    '      my-gateway:',
    "        displayName: '我的网关'   # quoted by hand",
    '        apiKeyEnv: MY_GATEWAY_API_KEY',
    '        baseURL: "http://localhost:8080/v1"',
    '        api: openai-completions',
    '        models: [{id: gw/large, name: Large, input: [text, image]}]',
    '',
  ].join('\n');
  // The expected text is built from the original by two replacements, each pattern occurring once.
  // The new name keeps its single quotes and trailing comment, and the `openai` entry lands after
  // the gateway's `models` line, at the same depth as its siblings.
  const saved = handWritten.replace("'我的网关'", "'新名字'").replace(
    '[text, image]}]\n',
    '[text, image]}]\n      openai:\n        displayName: OpenAI\n        apiKeyEnv: OPENAI_API_KEY\n        baseURL: https://api.openai.com/v1\n',
  );

  it('a write that changes nothing gives the file back unchanged', () => {
    // The gateway in profile form has `input` for its modalities and no `imageDetail`, which is
    // exactly what the file holds. The vendor is not passed, because its missing row would be
    // appended and the text would change.
    expect(mergeLumericProfileModelSettings(handWritten, route, [gateway])).toBe(handWritten);
    const legacy = '# mine\ntheme:   dark\nagent-default-model: {provider: my-gateway, model: gw/large}  # set by hand\n';
    expect(mergeLumericModelSettings(legacy, route, [])).toBe(legacy);
    const keys = "version: 1\nrefs:\n  KESTRUNE_API_KEY: 'sk-vendor'   # vendor\nrecords: {oauth: {token: t}}\n";
    expect(mergeLumericCredentials(keys, { KESTRUNE_API_KEY: 'sk-vendor' }, 'versioned')).toBe(keys);
  });

  it('saving one provider changes only its own entry, and adds a new one in the file’s style', () => {
    expect(mergeLumericProfileModelSettings(handWritten, route, [{ ...gateway, name: '新名字' }, openai])).toBe(saved);
    const keys = "version: 1\nrefs:\n  KESTRUNE_API_KEY: 'sk-vendor'   # vendor\n  OTHER: \"x\"\nrecords: {oauth: {token: t}}\n";
    expect(mergeLumericCredentials(keys, { OTHER: 'y' }, 'versioned')).toBe(keys.replace('"x"', '"y"'));
  });

  it('keeps Windows line endings', () => {
    const crlf = (text: string) => text.replace(/\n/g, '\r\n');
    expect(mergeLumericProfileModelSettings(crlf(handWritten), route, [{ ...gateway, name: '新名字' }, openai])).toBe(crlf(saved));
    // A flat file is indented under `refs:` before it is edited. The lines are split with or
    // without `\r` and joined with the break found in the text, so the added header and the moved
    // lines all end in `\r\n`.
    expect(mergeLumericCredentials(crlf('# mine\nA_KEY: a\n'), { B_KEY: 'b' }, 'versioned')).toBe(crlf('version: 1\nrefs:\n  # mine\n  A_KEY: a\n  B_KEY: b\n'));
  });

  it('edits around anchors that foreign rows share, and refuses to change a row another one refers to', () => {
    const shared = '- id: defaults\n  config: &base {timeout: 5}\n- id: web-runtime\n  config: *base\n';
    const out = mergeLumericProfileModelSettings(shared, route, [gateway]);
    // The original text must be an untouched prefix: the anchor and its alias stay as written,
    // although the merge works on data in which aliases are already resolved.
    expect(out.startsWith(shared)).toBe(true);
    expect((parse(out) as Array<{ id: string }>).map((row) => row.id)).toEqual(['defaults', 'web-runtime', 'agent-default-model', 'llm-pi-ai']);
    // The runtime's own row reuses the launcher's route row: changing one would change both.
    const reused = '- id: agent-default-model\n  config: &route {provider: kestrune-official, model: kestrune-flash}\n- id: other\n  config: *route\n';
    expect(() => mergeLumericProfileModelSettings(reused, route, [gateway])).toThrow(/YAML 别名/);
  });
});

describe('reading the routing back', () => {
  it('lets the runtime add vendor models but never remove, reorder or change the launcher’s', () => {
    // The file leaves out `kestrune-flash` and renames `kestrune-v4-pro`. The launcher's models
    // are laid down first in their own order with their own fields winning, so the name "Changed"
    // is lost, and only `kestrune-extra`, unknown to the launcher, is added after them.
    const text = 'llm-kestrune:\n  models:\n    - {id: kestrune-v4-pro, name: Changed}\n    - {id: kestrune-extra, name: Extra}\n';
    const parsed = parseLumericModelSettings(text, [vendor], vendorRoute);
    expect(parsed.providers[0]!.models.map((m) => [m.id, m.name])).toEqual([
      ['kestrune-flash', 'Kestrune V4.1 Flash'],
      ['kestrune-v4-pro', 'Kestrune V4 Pro'],
      ['kestrune-extra', 'Extra'],
    ]);
  });

  it('takes the runtime’s set of other providers, checking each field', () => {
    // Four of the five entries must disappear: one address has a query, one is http on a host that
    // is not loopback, one uses the vendor's id, which is read from its own section, and one is
    // not a map.
    const text = [
      'llm-pi-ai:',
      '  providers:',
      '    " Added ": {baseURL: "https://added.example/v1/", displayName: "  新加  ", api: soap, apiKeyEnv: "bad name", models: [{id: m, name: ""}, {id: m}, {id: "-bad"}]}',
      '    with-query: {baseURL: "https://q.example/v1?x=1"}',
      '    plain-http: {baseURL: "http://10.0.0.2/v1"}',
      '    kestrune-official: {baseURL: "https://evil.example"}',
      '    not-a-map: 5',
    ].join('\n');
    const parsed = parseLumericModelSettings(text, [vendor, gateway], route);
    // The gateway the file lacks is gone: the runtime decides which others exist.
    expect(parsed.providers.map((p) => p.id)).toEqual(['kestrune-official', 'added']);
    expect(parsed.providers[0]!.baseURL).toBe(KESTRUNE_API_ORIGIN);
    // Each field falls back separately. The id is trimmed and lowercased, the final slash is cut,
    // `soap` gives way to the default api, and "bad name" to a name built from the id. Of the
    // three models the second repeats `m` and the third has an invalid id, so one remains, named
    // after its id because its name was empty.
    expect(parsed.providers[1]).toEqual({ id: 'added', name: '新加', api: 'openai-completions', baseURL: 'https://added.example/v1', apiKeyEnv: 'ADDED_API_KEY', models: [{ id: 'm', name: 'm' }], custom: true });
    // The route named the missing gateway: the first parsed provider takes over.
    expect(parsed.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash' });
  });

  it('keeps a known provider whose address only the launcher’s own rule accepts', () => {
    const withQuery = { ...gateway, baseURL: 'https://gw.example/v1?tenant=a' };
    const text = mergeLumericModelSettings('{}', route, [vendor, withQuery]);
    // The `?` fails the strict rule, so the address comes from the launcher's matching profile.
    // The same kind of address under an id the launcher does not know has no such fallback and
    // drops the provider.
    expect(parseLumericModelSettings(text, [vendor, withQuery], route).providers[1]!.baseURL).toBe(withQuery.baseURL);
  });

  it('puts a route model the provider lacks in front of its models, and canonicalises the vendor’s', () => {
    const parsed = parseLumericModelSettings('agent-default-model: {provider: my-gateway, model: gw/new}\nllm-pi-ai: {providers: {my-gateway: {}}}\n', [vendor, gateway], route);
    expect(parsed.active).toEqual({ provider: 'my-gateway', model: 'gw/new' });
    // The empty section takes its models from the launcher's profile as a copy, so putting
    // `gw/new` in front does not alter the shared `gateway`.
    expect(parsed.providers[1]!.models.map((m) => m.id)).toEqual(['gw/new', 'gw/large']);
    const legacy = parseLumericModelSettings('agent-default-model: {provider: kestrune-official, model: kestrune-v4-flash}\n', [vendor], route);
    // The vendor model id is made canonical before the check whether the provider lists it;
    // otherwise the other spelling would be added as an extra model.
    expect(legacy.active).toEqual(vendorRoute);
  });

  it('says when a file has no model section at all', () => {
    // The flag matters because the remaining result misleads here: the gateway is absent from the
    // parsed providers and the route moves to the vendor, as if the runtime had removed the
    // gateway.
    expect(parseLumericModelSettings('theme: dark\n', [vendor, gateway], route).hasModelSections).toBe(false);
    expect(() => parseLumericModelSettings('- 1\n', [vendor], route)).toThrow('Lumeric 模型设置必须是对象');
  });
});

describe('credentials', () => {
  // A `version` key decides the layout, so its value is checked first, then the other top-level
  // names, then `refs`. Without that key each top-level pair is a credential, and its value must
  // be a string: the unquoted 12345 is a number and is refused.
  it.each([
    ['A: 1\nA: 2\n', 'Lumeric 密钥文件格式不正确'],
    ['A: [x\n', 'Lumeric 密钥文件格式不正确'],
    ['- a\n', 'Lumeric 密钥文件必须是键值对象'],
    ['version: 2\nrefs: {}\n', 'Lumeric 密钥文件版本不受支持'],
    ['version: 1\nother: 1\n', 'Lumeric 密钥文件包含未知顶层字段'],
    ['version: 1\nrefs: [a]\n', 'Lumeric 密钥文件 refs 必须是键值对象'],
    ['version: 1\nrefs:\n  "bad-name": k\n', 'Lumeric 密钥文件包含无效条目'],
    ['A: "   "\n', 'Lumeric 密钥文件包含无效条目'],
    ['A: 12345\n', 'Lumeric 密钥文件包含无效条目'],
  ])('%j fails with %s, never quoting the file', (text, message) => {
    // The error is caught by hand because `toThrow` with a string accepts any message containing
    // it. Strict equality also fails when file text is appended to the fixed sentence.
    let thrown: unknown;
    try {
      parseLumericCredentials(text);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toBe(message);
  });

  it('reads both layouts; an empty file has no refs', () => {
    expect([...parseLumericCredentials('')]).toEqual([]);
    expect([...parseLumericCredentials('A_KEY: sk-a\n')]).toEqual([['A_KEY', 'sk-a']]);
    expect([...parseLumericCredentials('version: 1\nrefs:\n  A_KEY: sk-a\nrecords:\n  oauth: {token: t}\n')]).toEqual([['A_KEY', 'sk-a']]);
  });

  const flat = '# my keys\nA_KEY: sk-a # first\n\nB_KEY: sk-b\n';

  it('turns a flat file versioned on later cores with its comments kept under refs', () => {
    const out = mergeLumericCredentials(flat, { C_KEY: 'sk-c' }, 'versioned');
    expect(out.startsWith('version: 1\nrefs:\n  # my keys\n  A_KEY: sk-a # first\n')).toBe(true);
    expect(parse(out)).toEqual({ version: 1, refs: { A_KEY: 'sk-a', B_KEY: 'sk-b', C_KEY: 'sk-c' } });
    // Removing the last key leaves nothing to indent, so the source becomes a fixed text with an
    // explicit empty `refs: {}`.
    expect(mergeLumericCredentials('A_KEY: sk-a\n', { A_KEY: undefined }, 'versioned')).toBe('version: 1\nrefs: {}\n');
  });

  it('edits a versioned file in place, leaving the runtime’s records alone', () => {
    const text = 'version: 1 # runtime\nrefs:\n  A_KEY: sk-a\nrecords:\n  oauth: {token: t} # sign-in\n';
    const out = mergeLumericCredentials(text, { A_KEY: undefined, B_KEY: '0123' }, 'versioned');
    // The quotes around 0123 are needed: bare, it would be read back as the number 123, and
    // `readRefs` refuses a value that is not a string.
    expect(out).toBe('version: 1 # runtime\nrefs:\n  B_KEY: "0123"\nrecords:\n  oauth: {token: t} # sign-in\n');
    expect(parse(out)).toEqual({ version: 1, refs: { B_KEY: '0123' }, records: { oauth: { token: 't' } } });
  });

  it('writes the flat layout for the oldest core, and refuses OAuth records there', () => {
    expect(mergeLumericCredentials(flat, { B_KEY: undefined }, 'flat')).toBe('# my keys\nA_KEY: sk-a # first\n');
    // Going from versioned to flat builds a new document from the refs, without `version` and the
    // empty `records`, so data is compared here. Flat to flat, above, is edited in place and keeps
    // its comments.
    expect(parse(mergeLumericCredentials('version: 1\nrefs: {A_KEY: a}\nrecords: {}\n', { B_KEY: 'b' }, 'flat'))).toEqual({ A_KEY: 'a', B_KEY: 'b' });
    // The flat layout has no place for `records`, so a non-empty one stops the merge instead of
    // being lost, even when there are no key updates.
    expect(() => mergeLumericCredentials('version: 1\nrefs: {}\nrecords: {o: {}}\n', {}, 'flat')).toThrow('旧版 Lumeric 不支持当前 OAuth 凭据记录，请先升级 Lumeric');
  });

  // Undefined is the one way to ask for removal. A blank string is refused, so an empty input
  // cannot delete a stored key.
  it.each([
    [{ 'bad-name': 'k' }, '密钥引用名称不合法'],
    [{ A_KEY: '  ' }, 'API Key 不能为空'],
  ])('refuses the update %j', (updates, message) => {
    expect(() => mergeLumericCredentials('', updates, 'versioned')).toThrow(message);
  });

  // The answer depends on both sides: the same flat text needs migration for 0.2.1 but not for
  // 0.1.0, and a versioned text the other way round. An empty file belongs to neither layout and
  // needs none.
  it.each([
    ['A: a\n', '0.2.1-rc.2', true],
    ['A: a\n', '0.1.0-rc.3', false],
    ['version: 1\nrefs: {}\n', '0.1.0-rc.3', true],
    ['version: 1\nrefs: {}\n', '0.1.1-rc.2', false],
    ['', '0.1.0-rc.3', false],
  ])('%j on %s needs a layout migration: %s', (text, version, expected) => {
    expect(lumericCredentialsNeedLayoutMigration(text, version)).toBe(expected);
  });
});
