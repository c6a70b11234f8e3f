import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../src/json-body.js';

describe('JSON nesting depth', () => {
  it.each([
    ['flat values', '{"a":1,"b":"x"}', 1, false],
    ['three levels at a limit of two', '{"a":[1,{"b":2}]}', 2, true],
    ['three levels at a limit of three', '{"a":[1,{"b":2}]}', 3, false],
    ['siblings, which do not add up', '[[],[],[],[]]', 2, false],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote, then brackets still inside the string', '{"a":"x\\"[[[["}', 1, false],
    ['an escaped backslash ending the string, then real brackets', '{"a":"x\\\\",[[[1]]]}', 3, true],
    ['a string that never ends', '{"a":"[[[[', 1, false],
  ])('%s', (_name, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
