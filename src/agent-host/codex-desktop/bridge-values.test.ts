/*
 * Checks the shape, stored case and comparison of the bridge's ids, and the hiding of credentials
 * and cutting of texts for display.
 */
import { describe, expect, it } from 'vitest';
import { isUuidShaped, normalRequestId, sameId } from './bridge-ids.js';
import { displayText, HIDDEN_CREDENTIAL } from './display.js';

describe('ids the bridge shares', () => {
  it('takes 36 hexadecimal digits of either case or hyphens, and stores them in lower case', () => {
    const id = '0199A1B2-c3d4-7e5f-8a9b-00000000C0DE';
    // One character short, one too long, a `g` that is no hexadecimal digit, and a number: each
    // breaks a single condition of the shape.
    expect([isUuidShaped(id), isUuidShaped(id.slice(1)), isUuidShaped(`${id}0`), isUuidShaped(id.replace('A', 'g')), isUuidShaped(36)]).toEqual([true, false, false, false, false]);
    expect(normalRequestId(id)).toBe(id.toLowerCase());
    expect(normalRequestId('../../etc/passwd-0000000000000000000')).toBeUndefined();
    // Equal text is not enough: `x` and `x` do not match, because neither is UUID-shaped.
    expect([sameId(id, id.toLowerCase()), sameId(id, undefined), sameId('x', 'x')]).toEqual([true, false, false]);
  });
});

describe('texts shaped for display', () => {
  it('hides the workbench keys, model keys and bearer values in any case, then cuts to the limit', () => {
    const text = 'key ORV_IKEY_abc-123 and orv_dkey_Zz_9 with sk-abcdefghijklmnop, header bearer abc.def rest';
    expect(displayText(text)).toBe(`key ${HIDDEN_CREDENTIAL} and ${HIDDEN_CREDENTIAL} with ${HIDDEN_CREDENTIAL}, header ${HIDDEN_CREDENTIAL} rest`);
    expect(displayText(undefined)).toBe('');
    expect(displayText('一二三四五', 3)).toBe('一二三');
    // Never half of a surrogate pair at the end.
    expect(displayText('ab😀', 3)).toBe('ab');
  });
});
