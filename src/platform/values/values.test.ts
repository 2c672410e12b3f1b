import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['an error with no message', new Error(''), ''],
    ['an object with a message', { message: 'refused', code: 'x' }, 'refused'],
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('reports %s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
