import { describe, expect, it } from 'vitest';
import { siteCookieDomain, trusted, validFavoriteId } from './site-rules.js';

describe('the site’s own addresses', () => {
  it.each<[unknown, boolean]>([
    ['https://marquellis.com/', true],
    ['https://www.marquellis.com/games/1', true],
    ['https://account.marquellis.com/', true],
    ['https://identity.marquellis.com/login', true],
    ['https://deep.cdn.marquellis.com/x', true],
    ['https://WWW.Marquellis.COM/', true],
    ['http://www.marquellis.com/', false],
    ['https://evilmarquellis.com/', false],
    ['https://marquellis.com.evil.test/', false],
    ['https://www.marquellis.com@evil.test/', false],
    ['mailto:help@marquellis.com', false],
    ['not an address', false],
    [42, false],
  ])('%j is trusted: %s', (url, expected) => {
    expect(trusted(url)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['.marquellis.com', true],
    ['marquellis.com', true],
    ['account.marquellis.com', true],
    ['evilmarquellis.com', false],
    ['.evilmarquellis.com', false],
    ['marquellis.com.evil.test', false],
  ])('a cookie for %s is the site’s: %s', (domain, expected) => {
    expect(siteCookieDomain(domain)).toBe(expected);
  });

  it('takes resource ids of 1 to 191 allowed characters', () => {
    expect(['a', 'skill:x.y_z-1', 'r'.repeat(191)].every(validFavoriteId)).toBe(true);
    expect(['', 'r'.repeat(192), 'a b', 'a/b', '资源', 7].some(validFavoriteId)).toBe(false);
  });
});
