import { describe, expect, it } from 'vitest';
import { isConversationWindow } from './page-role.js';

describe('isConversationWindow', () => {
  it.each([
    ['?conversation=1', true],
    ['?x=2&conversation=1', true],
    ['', false],
    ['?conversation=0', false],
    ['?conversation=true', false],
    ['?conversation=', false],
    ['?conversation=11', false],
  ])('%s → %s', (search, conversation) => {
    expect(isConversationWindow(search)).toBe(conversation);
  });
});
