/*
 * Pins down the roster rules, the epoch id form and the code-unit text order, mostly through
 * tables of inputs with their expected outcome. The last test runs ESLint itself to prove that the
 * project's configuration bans locale comparison in the group sources but not in another folder.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { compareCodeUnits, copyOwn, getOwn, setOwn } from './textOrder';
import { isEpochId, validateRoster } from './groupRoster';

const ep = (accountId: string, deviceId = 'd1') => ({ accountId, deviceId });
/**
 * Builds n accounts with the same device names under each, so accounts(10, 6) is exactly the 60
 * endpoints a roster may hold.
 */
const accounts = (n: number, devices = 1) =>
  Array.from({ length: n }, (_, a) =>
    Array.from({ length: devices }, (_, d) => ep(`acct${a}`, `dev${d}`)),
  ).flat();

describe('validateRoster', () => {
  // Several rows also fix the order of the checks. With 61 endpoints the size is reported before
  // the seventh device of acct0, and a repeated pair among 11 accounts is reported before the
  // account limit.
  it.each([
    ['61 valid endpoints', [...accounts(10, 6), ep('acct0', 'dev6')], 'roster-size'],
    ['an empty list', [], 'roster-size'],
    ['not a list', { 0: ep('a') }, 'roster-size'],
    ['a list entry', [ep('a'), [ep('b')]], 'object'],
    ['null', [null], 'object'],
    ['a Map', [new Map()], 'object'],
    ['a third field', [{ ...ep('a'), name: 'x' }], 'fields'],
    ['accountId only', [{ accountId: 'a' }], 'fields'],
    ['a 129-character account', [ep('a'.repeat(129))], 'account'],
    ['an empty account', [ep('')], 'account'],
    ['an account with a dot', [ep('a.b')], 'account'],
    ['a device with a space', [ep('a', 'd 1')], 'device'],
    ['the same pair twice', [ep('a'), ep('b'), ep('a')], 'duplicate-endpoint'],
    ['a duplicate among 11 accounts', [...accounts(11), ep('acct3', 'dev0')], 'duplicate-endpoint'],
    ['a seventh device of one account', accounts(1, 7), 'device-limit'],
    ['11 accounts', accounts(11), 'account-limit'],
  ])('refuses %s', (_, value, code) => {
    expect(() => validateRoster(value)).toThrow(`group:${code}`);
  });

  it('keeps the order given in fresh two-field copies', () => {
    const full = accounts(10, 6);
    expect(validateRoster(full)).toHaveLength(60);
    // The devices are deliberately out of order to show that nothing is sorted, and "__proto__"
    // must pass as an ordinary account id.
    const input = [ep('zed', 'DEV_9'), ep('zed', 'DEV_1'), ep('__proto__', 'a-b')];
    const out = validateRoster(input);
    expect(out).toEqual(input);
    // Equal contents but different objects: a caller may change the result without touching its
    // input.
    out.forEach((entry, i) => expect(entry).not.toBe(input[i]));
    expect(validateRoster([ep('solo')])).toEqual([ep('solo')]);
  });
});

describe('identifier forms and text order', () => {
  // The two 20-digit neighbours straddle the largest unsigned 64-bit value; the zero-padded forms
  // are refused so that each number has one spelling.
  it.each([
    ['0', true],
    ['18446744073709551615', true],
    ['18446744073709551616', false],
    ['99999999999999999999', false],
    ['00', false],
    ['01', false],
    ['-1', false],
    ['', false],
    [1, false],
  ])('epoch %j is valid: %s', (value, valid) => {
    expect(isEpochId(value)).toBe(valid);
  });

  it('orders by UTF-16 code units and keeps "__proto__" an ordinary key', () => {
    // A locale collation would usually put "a" next to "B"; by code unit, capitals come before "_"
    // and "_" before lowercase letters.
    expect(['b', 'B', 'a', '_', 'Z', '-'].sort(compareCodeUnits)).toEqual(['-', 'B', 'Z', '_', 'a', 'b']);
    const map: Record<string, number> = {};
    // A plain assignment to this key would reach the inherited setter and leave no own entry to
    // read back.
    setOwn(map, '__proto__', 1);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(getOwn(map, '__proto__')).toBe(1);
    expect(getOwn({}, 'toString')).toBeUndefined();
    // JSON.parse creates "__proto__" as an own property, which the copy must carry over as data.
    expect(JSON.stringify(copyOwn(JSON.parse('{"__proto__":true}')))).toBe('{"__proto__":true}');
  });

  it('lint refuses localeCompare in the groups', async () => {
    // Three folders up from this test is the directory whose lint configuration is being tested.
    const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '../../..') });
    const code = 'export const order = (a: string, b: string) => a.localeCompare(b);\n';
    // The source is linted as text under a given path, so x.ts need not exist; the path decides
    // which rules apply.
    const rules = async (filePath: string) =>
      ((await eslint.lintText(code, { filePath }))[0]?.messages ?? []).map((m) => m.ruleId);
    expect(await rules('src/groups/roster/x.ts')).toContain('no-restricted-properties');
    expect(await rules('src/core/queue/x.ts')).not.toContain('no-restricted-properties');
  });
});
