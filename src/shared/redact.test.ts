import { describe, expect, it } from 'vitest';
import { INTERACTION_KEY_PREFIX, mayHoldCredential } from './credential-patterns.js';
import { cutText, isSecretParameterName, maskAndCut, maskSecrets, maskStrings, redactLumericAuthentication } from './redact.js';

describe('redactLumericAuthentication', () => {
  it.each([
    ['http://127.0.0.1:3080/?token=abc123', 'http://127.0.0.1:3080/?token=[redacted]'],
    ['打开 http://localhost:3080/?a=1&TOKEN=x9#frag 完成', '打开 http://localhost:3080/?a=1&TOKEN=[redacted]#frag 完成'],
    ['"http://h/?token=q"', '"http://h/?token=[redacted]"'],
    ['<a href=http://h/?token=q>', '<a href=http://h/?token=[redacted]>'],
    ['token=plain stays', 'token=plain stays'],
    ['?token=&x=1', '?token=[redacted]&x=1'],
  ])('%s', (input, expected) => {
    expect(redactLumericAuthentication(input)).toBe(expected);
  });
});

describe('maskSecrets', () => {
  // The first masks: their outputs are relied on elsewhere and must not change.
  it.each([
    ['Authorization: Bearer abcdefghijklmnop', 'Authorization: Bearer [redacted]'],
    ['key sk-abcdefghijklmnopqrstuv used', 'key [redacted-key] used'],
    ['password=hunter22 next', 'password=[redacted] next'],
    ['"apiKey": "k-123456"', '"apiKey": "[redacted]"'],
    ['https://user:pass@registry.example/x', 'https://[redacted]@registry.example/x'],
    ['http://127.0.0.1/?token=abc', 'http://127.0.0.1/?token=[redacted]'],
    ['打开 http://localhost:3080/?a=1&TOKEN=x9#frag 完成', '打开 http://localhost:3080/?a=1&TOKEN=[redacted]#frag 完成'],
    ['secret: abc, next', 'secret: [redacted], next'],
    ['PWD=/home/user', 'PWD=[redacted]'],
    ['普通日志', '普通日志'],
  ])('keeps the first mask of %s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  const ghp = `ghp_${'A1b2C3d4'.repeat(4)}wxyz`;
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
  it.each([
    ['a JSON token member', '{"token":"abc123","user":"me"}', '{"token":"[redacted]","user":"me"}'],
    ['a JSON password with spaces and an escaped quote', '{"password": "a \\"b\\" c", "name": "x"}', '{"password": "[redacted]", "name": "x"}'],
    ['a JSON member inside escaped JSON', '{"body":"{\\"access_token\\":\\"abc\\",\\"n\\":1}"}', '{"body":"{\\"access_token\\":\\"[redacted]\\",\\"n\\":1}"}'],
    ['a JSON token the text ends in', 'body {"id":1,"token":"abcdef', 'body {"id":1,"token":"[redacted]'],
    ['an escaped JSON password the text ends in', 'body "{\\"password\\":\\"abc', 'body "{\\"password\\":\\"[redacted]'],
    ['a password inside doubly escaped JSON', 'x "{\\\\\\"password\\\\\\":\\\\\\"hunter 2\\\\\\"}"', 'x "{\\\\\\"password\\\\\\":\\\\\\"[redacted]\\\\\\"}"'],
    ['Authorization: Basic', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Authorization: Basic [redacted]'],
    ['Authorization: token', `authorization: token ${ghp}`, 'authorization: token [redacted]'],
    ['a Cookie header', 'Cookie: sid=abc123; theme=dark', 'Cookie: [redacted]'],
    ['a Set-Cookie header between lines', '< Set-Cookie: session=xyz; Path=/; HttpOnly\n< Vary: Origin', '< Set-Cookie: [redacted]\n< Vary: Origin'],
    ['GITHUB_TOKEN=', 'GITHUB_TOKEN=abc123 npm publish', 'GITHUB_TOKEN=[redacted] npm publish'],
    ['AWS_SECRET_ACCESS_KEY=', 'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCY', 'AWS_SECRET_ACCESS_KEY=[redacted]'],
    ['a quoted PASSWORD assignment', 'export DB_PASSWORD="two words"', 'export DB_PASSWORD="[redacted]"'],
    ['a _PASS assignment with spaces around "="', "set SMTP_PASS = 'x y'", "set SMTP_PASS = '[redacted]'"],
    ['a bare KEY and SECRET', 'KEY=abc SECRET=def', 'KEY=[redacted] SECRET=[redacted]'],
    ['a fragment token', 'https://h.example/cb#token=abc', 'https://h.example/cb#token=[redacted]'],
    [
      'a fragment access token beside ordinary members',
      'https://h.example/cb#access_token=abc.def&token_type=bearer&expires_in=3600',
      'https://h.example/cb#access_token=[redacted]&token_type=bearer&expires_in=3600',
    ],
    ['an auth_token query member', 'https://api.example/x?auth_token=abc&page=2', 'https://api.example/x?auth_token=[redacted]&page=2'],
    ['a key query member', 'https://maps.example/api?key=AIzaSy123&q=x', 'https://maps.example/api?key=[redacted]&q=x'],
    [
      'signed storage addresses',
      'https://b.example/o?X-Amz-Credential=AKIA%2F2024&X-Amz-Signature=dead&X-Amz-Expires=60&sig=beef',
      'https://b.example/o?X-Amz-Credential=[redacted]&X-Amz-Signature=[redacted]&X-Amz-Expires=60&sig=[redacted]',
    ],
    ['a percent-encoded name', 'https://h/x?access%5Ftoken=abc&x=1', 'https://h/x?access%5Ftoken=[redacted]&x=1'],
    ['a camel-case name', 'https://h/x?apiKey=abc&x=1', 'https://h/x?apiKey=[redacted]&x=1'],
    [
      'a token in an address nested in a parameter',
      'https://h/login?next=https%3A%2F%2Fa%2Fcb%3Ftoken%3Dabc%26state%3D1',
      'https://h/login?next=https%3A%2F%2Fa%2Fcb%3Ftoken%3D[redacted]%26state%3D1',
    ],
    ['a quoted password with spaces', 'password: "correct horse battery"', 'password: "[redacted]"'],
    ['a single-quoted password with spaces', "password='a b c' next", "password='[redacted]' next"],
    ['a quoted token', 'token: "a b"', 'token: "[redacted]"'],
    ['"@" in the password of an address', 'https://user:p@ss@w0rd@registry.example/x', 'https://[redacted]@registry.example/x'],
    ['an address with only a password', 'https://:secret@registry.example/x', 'https://[redacted]@registry.example/x'],
    ['a classic GitHub token', `push with ${ghp} done`, 'push with [redacted-key] done'],
    ['a fine-grained GitHub token', 'github_pat_11ABCDEFG0abcdefghijkl_mnopqrstuvwxyzABCDEFGHIJKLMNOP here', '[redacted-key] here'],
    ['a bare JWT', `session ${jwt} end`, 'session [redacted-jwt] end'],
    // Shapes of the shared credential table.
    ['a --token option', 'npm publish --token npm_AbC123xyz', 'npm publish --token [redacted]'],
    ['an --api-key= option', 'cli --api-key=abc123 run', 'cli --api-key=[redacted] run'],
    ['a quoted --password option', 'login --password "two words" ok', 'login --password "[redacted]" ok'],
    ['a YAML token field', 'auth:\n  token: abc123def\n  user: me', 'auth:\n  token: [redacted]\n  user: me'],
    ['a YAML list item token', '- github_token: ghx0123 # ci', '- github_token: [redacted] # ci'],
    [
      'a PEM private key body',
      '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\nq83s+/x=\n-----END RSA PRIVATE KEY-----\nnext',
      '-----BEGIN RSA PRIVATE KEY-----\n[redacted]\n-----END RSA PRIVATE KEY-----\nnext',
    ],
    ['a cut PEM private key', 'log -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE', 'log -----BEGIN OPENSSH PRIVATE KEY-----\n[redacted]'],
    ['a "secret_key" member', '{"region": "x", "secret_key": "wJalr XUtn"}', '{"region": "x", "secret_key": "[redacted]"}'],
    ['a secret_key assignment', 'secret_key=abc123 done', 'secret_key=[redacted] done'],
    ['a Slack bot token', 'post with xoxb-1234567890-abcdefghijKL now', 'post with [redacted-key] now'],
    ['an AWS access key id', 'aws id AKIAIOSFODNN7EXAMPLE in use', 'aws id [redacted-key] in use'],
    ['an interaction key', `key ${INTERACTION_KEY_PREFIX}${'A1b2_c3-'.repeat(5)}Z end`, 'key [redacted-key] end'],
  ])('hides %s', (_name, input, expected) => {
    const masked = maskSecrets(input);
    expect(masked).toBe(expected);
    // Masking twice (a log line built from an already masked message) changes nothing more.
    expect(maskSecrets(masked)).toBe(masked);
    // The one-scan pre-check lets every credential through to the patterns.
    expect(mayHoldCredential(input)).toBe(true);
  });

  it.each([
    'Lumeric 已启动，端口 3080',
    '已加载内置运行目录（12 个模块），在线目录不可用时仍可安装',
    '数据目录：/home/user/.config/orvalin-launcher',
    'C:\\Users\\me\\AppData\\Roaming\\Orvalin\\launcher.json',
    '版本 0.2.1-rc.2 已切换为当前版本',
    'https://registry.npmmirror.com/@kestrune-ai%2fklr-web-app?raw=1&page=2#readme',
    'http://host:8080/p?email=a@b.example',
    'git@github.com:owner/repo.git',
    'keepBackups: 3',
    '"maxTokens": 4096, "tokenizer": "bpe", "tokens": 12',
    'token=plain value',
    '/?mytoken=abc&monkey=1',
    'BYPASS=1 MONKEY=2 KEYBOARD=us',
    'PASS: 12 项通过',
    'Authorization 头缺失',
    'Cookie: 已清除',
    'sha256 e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    'ghp_short',
    'eyJhbGciOi 不是令牌',
    '--token-file ./t.txt',
    'token: 12 项通过',
    'secretKeyRef: my-secret',
    'AKIA 开头的是访问键编号',
    'xoxb- 开头的是 Slack 令牌',
    '-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYI\n-----END PUBLIC KEY-----',
  ])('leaves %s unchanged', (input) => {
    expect(maskSecrets(input)).toBe(input);
  });

  it('answers a text without any credential word after the pre-check, as it is', () => {
    for (const text of ['普通日志', 'Lumeric 已启动，端口 3080', '版本 0.2.1-rc.2 已切换为当前版本']) {
      expect(mayHoldCredential(text)).toBe(false);
      expect(maskSecrets(text)).toBe(text);
    }
  });

  it('cuts after masking', () => {
    expect(maskAndCut(`password=secret ${'x'.repeat(50)}`, 20)).toBe('password=[redacted] …');
  });
});

describe('secret parameter names', () => {
  it.each([
    ['token', true],
    ['X-Amz-Security-Token', true],
    ['client_secret', true],
    ['idToken', true],
    ['auth%5Ftoken', true],
    ['%74oken', true],
    ['mytoken', false],
    ['token_type', false],
    ['tokens', false],
    ['bad%escape', false],
  ])('%s → %s', (name, secret) => {
    expect(isSecretParameterName(name)).toBe(secret);
  });
});

describe('cutText', () => {
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'ab…'],
    ['', 3, ''],
    // The mark never follows half of a surrogate pair.
    ['a😀bc', 3, 'a…'],
    ['ab😀c', 3, 'ab…'],
  ])('%s to %i', (text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
    expect(cutText(text, limit).length).toBeLessThanOrEqual(limit);
  });
});

describe('maskStrings', () => {
  it('masks every string of a record and keeps names, numbers and structure', () => {
    const record = { detail: 'GITHUB_TOKEN=abc', steps: [{ message: 'https://u:p@h/x', progress: 3 }], token: 1, none: null };
    expect(maskStrings(record)).toEqual({ detail: 'GITHUB_TOKEN=[redacted]', steps: [{ message: 'https://[redacted]@h/x', progress: 3 }], token: 1, none: null });
    expect(record.detail).toBe('GITHUB_TOKEN=abc');
  });
});
