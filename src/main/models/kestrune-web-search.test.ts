import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { initializeKestruneWebSearch, mergeKestruneWebSearch, readKestruneWebSearch } from './kestrune-web-search.js';

const RC2 = '0.2.1-rc.2';
const rows = (text: string) => parse(text) as Array<{ id: string; config?: Record<string, unknown> }>;

describe('reading the web state', () => {
  it.each([
    ['', RC2, { supported: true, enabled: false, selection: 'default' }],
    ['- id: web\n  config: { searchProvider: kestrune-search-api, fetchProvider: kestrune-fetch-api }\n', RC2, { supported: true, enabled: true, selection: 'kestrune-api' }],
    ['- id: web\n  config: { searchProvider: kestrune-official, fetchProvider: http }\n', '0.2.1-alpha.2', { supported: false, enabled: false, selection: 'default' }],
    ['- id: web\n  config: { searchProvider: brave }\n', RC2, { supported: true, enabled: false, selection: 'custom' }],
    // The last row decides.
    ['- id: web\n  config: { searchProvider: brave }\n- id: web\n  config: {}\n', RC2, { supported: true, enabled: false, selection: 'default' }],
  ])('%j on %s', (text, version, expected) => {
    expect(readKestruneWebSearch(text, version)).toEqual(expected);
  });

  it('refuses a patch that is not a sequence', () => {
    expect(() => readKestruneWebSearch('a: 1\n', RC2)).toThrow('Lumeric profile patch 必须是 YAML 数组');
  });
});

describe('switching', () => {
  it('switches on, keeping another key variable and gateway already named, and comments', () => {
    const text = '# mine\n- id: other\n  config: { a: 1 }\n- id: web-kestrune-api\n  config:\n    apiKeyEnv: MY_KEY # keep\n    baseURL: https://gw.example/tools\n';
    const on = mergeKestruneWebSearch(text, true, 'KESTRUNE_API_KEY');
    expect(on).toContain('# mine');
    expect(on).toContain('# keep');
    expect(rows(on)).toEqual([
      { id: 'other', config: { a: 1 } },
      { id: 'web-kestrune-api', config: { apiKeyEnv: 'MY_KEY', baseURL: 'https://gw.example/tools' } },
      { id: 'web', config: { searchProvider: 'kestrune-search-api', fetchProvider: 'kestrune-fetch-api' } },
    ]);
    const off = mergeKestruneWebSearch(on, false);
    expect(rows(off)[1]).toEqual({ id: 'web-kestrune-api', config: { apiKeyEnv: 'MY_KEY', baseURL: 'https://gw.example/tools' } });
    expect(rows(off)[2]).toEqual({ id: 'web', config: { searchProvider: 'kestrune-official', fetchProvider: 'http' } });
  });

  it('fills blank vendor rows with the key variable and the vendor tools base', () => {
    const on = mergeKestruneWebSearch('- id: web-kestrune-api\n  config: { apiKeyEnv: " " }\n- id: web\n  config: { other: 1 }\n', true, 'VENDOR_KEY');
    expect(rows(on)).toEqual([
      { id: 'web-kestrune-api', config: { apiKeyEnv: 'VENDOR_KEY', baseURL: 'https://api.kestrune.com/v1/tools' } },
      { id: 'web', config: { other: 1, searchProvider: 'kestrune-search-api', fetchProvider: 'kestrune-fetch-api' } },
    ]);
  });

  it.each([
    ['', 'yes', 'KESTRUNE_API_KEY', '搜索开关值必须是布尔值'],
    ['', true, '1BAD', 'Kestrune 凭据引用无效'],
    ['- id: web\n  config: "${{ env.WEB }}"\n', true, 'KESTRUNE_API_KEY', '搜索配置包含动态表达式，请在 KLR 原生设置中修改'],
    ['{}', true, 'KESTRUNE_API_KEY', 'Lumeric profile patch 必须是 YAML 数组'],
  ])('refuses %j / %j / %s', (text, enabled, keyEnv, message) => {
    expect(() => mergeKestruneWebSearch(text, enabled, keyEnv)).toThrow(message);
  });
});

describe('the first-sight default', () => {
  it.each([
    ['an empty patch on the supported core', '', RC2, true],
    ['another core', '', '0.2.1-alpha.2', false],
    ['a user choice of search', '- id: web\n  config: { searchProvider: brave }\n', RC2, false],
    ['a dynamic web config', '- id: web\n  config: "${{ x }}"\n', RC2, false],
    ['an existing vendor tools row', '- id: web-kestrune-api\n  config: {}\n', RC2, false],
    ['a web row with other keys only', '- id: web\n  config: { timeout: 5 }\n', RC2, true],
  ])('%s: switched on = %s', (_name, text, version, switched) => {
    const next = initializeKestruneWebSearch(text, version);
    expect(next !== text).toBe(switched);
    if (switched) expect(readKestruneWebSearch(next, version).enabled).toBe(true);
  });
});
