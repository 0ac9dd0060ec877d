import { describe, expect, it } from 'vitest';
import { isVersionOlder, platformWord } from './version';

describe('isVersionOlder', () => {
  it.each([
    ['1.1.29', '1.1.29', false],
    ['1.1.29', '1.1.30', true],
    // Pieces compare as numbers: 29 is above 3.
    ['1.1.29', '1.1.3', false],
    ['1.1.29', '1.2', true],
    ['1.1.29', '1.1', false],
    ['1.1.29', '1.1.29.1', true],
    ['1.1.29', '1.1.29.0', false],
    ['1.1.29', '2', true],
    ['1.1.29', '0.9.99', false],
    // Leading digits count; a piece without them is 0.
    ['1.1.29', '1.1.30-beta', true],
    ['1.1.29', '1.1.x', false],
    ['1.1.29', 'v2', false],
    ['1.1.29', '', false],
  ])('%s below %j: %s', (current, minimum, older) => {
    expect(isVersionOlder(current, minimum)).toBe(older);
  });
});

describe('platformWord', () => {
  it.each([
    ['MacIntel', 'macOS'],
    ['macOS', 'macOS'],
    ['Win32', 'Windows'],
    ['Linux x86_64', 'Windows'],
    ['', 'Windows'],
  ])('%j is %s', (name, word) => {
    expect(platformWord(name)).toBe(word);
  });
});
