/*
 * Checks the user-name pattern at both length limits, 3 and 32, and with characters outside its
 * ASCII set, including a trailing newline.
 */
import { describe, expect, it } from 'vitest';
import { isValidUsername } from './user_name';

describe('the user-name rule', () => {
  it.each([
    ['abc', true],
    ['A_b-9', true],
    ['x'.repeat(32), true],
    ['ab', false],
    ['x'.repeat(33), false],
    ['with space', false],
    ['ünïcode', false],
    ['name\n', false],
    ['', false],
  ])('%j -> %s', (name, valid) => {
    expect(isValidUsername(name)).toBe(valid);
  });
});
