import { describe, expect, it } from 'vitest';
import { maskAndCut, maskSecrets, redactLumericAuthentication } from './redact.js';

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
  it.each([
    ['Authorization: Bearer abcdefghijklmnop', 'Authorization: Bearer [redacted]'],
    ['key sk-abcdefghijklmnopqrstuv used', 'key [redacted-key] used'],
    ['password=hunter22 next', 'password=[redacted] next'],
    ['"apiKey": "k-123456"', '"apiKey": "[redacted]"'],
    ['https://user:pass@registry.example/x', 'https://[redacted]@registry.example/x'],
    ['http://127.0.0.1/?token=abc', 'http://127.0.0.1/?token=[redacted]'],
    ['普通日志', '普通日志'],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('cuts after masking', () => {
    expect(maskAndCut(`password=secret ${'x'.repeat(50)}`, 20)).toBe('password=[redacted] …');
  });
});
