/*
 * Runs the project's real ESLint configuration over short source strings and compares the rule ids
 * it reports with the expected list. Each row pairs a source with a pretend file path, because the
 * rules decide by folder and file name as well as by code. Many rows come in near-identical pairs,
 * one reported and one accepted, which pin the exact edge of a rule. Changing the lint
 * configuration, the folder layout or a rule's name can therefore fail rows here without any
 * change to the app.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration over small sources placed where the rules look.
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '../..') });

/**
 * Lints one source as if it stood at `filePath`, taken from the project root. The text is passed
 * in directly, so nothing has to exist on disk under that path.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  // One text gives at most one result, hence the destructuring of the first entry.
  const [result] = await eslint.lintText(code, { filePath });
  // ESLint gives a null `ruleId` for problems that belong to no rule, such as a syntax error. Its
  // message then takes the id's place, so a mistyped sample fails with a readable text instead of
  // a null.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

/**
 * These ids must match the names the configuration registers, since rows compare them as plain
 * strings.
 */
const BOUNDARY = 'velmora/import-boundaries';
const GLOBALS = 'velmora/no-runtime-globals';
const NODE = 'velmora/no-node-modules';
/**
 * Reported where `globalThis` is stored, passed as a default or indexed by a computed key, since
 * the name finally read can't be told from the expression. For `const g = globalThis; g.fetch`
 * this is the one report expected, with none from the globals rule.
 */
const ALIAS = 'velmora/no-global-alias';
/**
 * Covers decisions taken from an error's text. Comparing with 'GONE' is reported, while comparing
 * with '' only asks whether there is a message and passes.
 */
const MESSAGE_CODE = 'velmora/no-message-reading';

// Imports may point down the layers or stay within one subsystem, and a lower subsystem is entered
// through its index. From `src/transport/manager`, `../../core/crypto` passes but
// `../../core/crypto/base64` does not; from `src/core/vault` the same base64 module is fine, as
// both sit in `src/core`. The shell may reach up to the screens it hosts, but they may not import
// it back.
describe('import rules', () => {
  // Row order is title, pretend path, source, expected rule ids; an empty list means the source
  // must pass.
  it.each([
    [
      'an upward import',
      'src/core/engine/x.ts',
      "export { ThemeProvider } from '../../app/theme';",
      [BOUNDARY],
    ],
    [
      'a lower subsystem past its index',
      'src/transport/manager/x.ts',
      "export * from '../../core/crypto/base64';",
      [BOUNDARY],
    ],
    [
      'a lower subsystem through its index',
      'src/transport/manager/x.ts',
      "export * from '../../core/crypto';",
      [],
    ],
    [
      'a flat subsystem past its index',
      'src/main/x.ts',
      "export * from '../messaging/store/messageStore';",
      [BOUNDARY],
    ],
    ['a module of its own subsystem', 'src/core/vault/x.ts', "export * from '../crypto/base64';", []],
    ['the shell hosting a higher screen', 'src/main/shell/x.ts', "export * from '../../messaging';", []],
    ['the shell taking the app folders', 'src/main/shell/x.ts', "export * from '../../app/theme';", []],
    [
      'a screen importing the shell',
      'src/conversation/home/x.ts',
      "export * from '../../main/shell';",
      [BOUNDARY],
    ],
    [
      'another app folder reaching up',
      'src/app/account/x.ts',
      "export * from '../../messaging';",
      [BOUNDARY],
    ],
    [
      'the platform reaching a subsystem',
      'src/platform/kv/x.ts',
      "export * from '../../core/crypto';",
      [BOUNDARY],
    ],
    [
      'a subsystem importing the composition root',
      'src/core/engine/x.ts',
      "export * from '../../main';",
      [BOUNDARY],
    ],
    [
      'the cloud reaching into core',
      'server/http/x.ts',
      "export * from '../../src/core/presence';",
      [BOUNDARY],
    ],
    [
      'the cloud taking the relay protocol',
      'server/relay/x.ts',
      "export * from '../../src/transport/rendezvous/rendezvousProtocol';",
      [],
    ],
    [
      'app code starting a local cloud',
      'src/messaging/x.ts',
      "export * from '../../server/testing/testCloud';",
      [BOUNDARY],
    ],
    [
      'a test taking a testkit and a local cloud',
      'src/app/x.test.ts',
      "export * from '../core/backend/backendTestkit';\nexport * from '../../server/testing/testCloud';",
      [],
    ],
  ])('%s', async (_, file, code, expected) => {
    // The whole list is compared, so an extra report, a repeated one or a different order fails
    // the row too.
    expect(await problems(file, code)).toEqual(expected);
  });
});

// What is allowed depends on the place. Platform files may use `process`, Node modules and a
// `globalThis` alias; tests may use `fetch` and Node modules but not `document`.
describe('runtime globals', () => {
  // Names are judged by what they refer to: a parameter called `location` or a type called
  // `RTCPeerConnection` passes, while the bare global is reported. The five spread names each
  // become a row of their own, and the tuple return type keeps the mapped rows in the shape of the
  // handwritten ones.
  it.each([
    ['process in a subsystem', 'src/core/x.ts', 'export const env = process.env;', [GLOBALS]],
    ['fetch through globalThis', 'src/app/x.ts', 'export const get = globalThis.fetch;', [GLOBALS]],
    ['a browser global', 'src/transport/x.ts', 'export const page = typeof window;', [GLOBALS]],
    ['a type named like a global', 'src/transport/x.ts', 'export type Pc = RTCPeerConnection | null;', []],
    ['the platform layer', 'src/platform/x.ts', 'export const env = process.env;', []],
    ['fetch in a test', 'src/app/x.test.ts', "export const got = fetch('http://127.0.0.1:1');", []],
    ['document in a test', 'src/app/x.test.ts', 'export const doc = document;', [GLOBALS]],
    ['a node module in a subsystem', 'src/messaging/x.ts', "export { readFileSync } from 'node:fs';", [NODE]],
    ['a node module in the platform', 'src/platform/fs/x.ts', "export { readFileSync } from 'node:fs';", []],
    [
      'a node module in a testkit',
      'src/messaging/xTestkit.ts',
      "export { spawn } from 'node:child_process';",
      [],
    ],
    ['a node module in a test', 'src/messaging/x.test.ts', "export { readFileSync } from 'node:fs';", []],
    ['globalThis aliased', 'src/calls/x.ts', 'const g = globalThis;\nexport const got = g.fetch;', [ALIAS]],
    [
      'globalThis as a default',
      'src/calls/x.ts',
      'export function f(g = globalThis as object) { return g; }',
      [ALIAS],
    ],
    [
      'globalThis under a computed key',
      'src/calls/x.ts',
      "const k = 'fe' + 'tch';\nexport const got = globalThis[k];",
      [ALIAS],
    ],
    [
      'a named read through a cast',
      'src/calls/x.ts',
      'export const t = (globalThis as { t?: number }).t;',
      [],
    ],
    [
      'fetch through a cast',
      'src/calls/x.ts',
      'export const got = (globalThis as { fetch: unknown }).fetch;',
      [GLOBALS],
    ],
    ['globalThis aliased in the platform', 'src/platform/x.ts', 'export const g = globalThis;', []],
    [
      'a code searched in a message',
      'src/groups/service/x.ts',
      'export const c = (e: Error) => /GROUP_MIREL_\\w+/.exec(e.message)?.[0];',
      [MESSAGE_CODE],
    ],
    [
      'a code read off a message',
      'src/organizer/core/x.ts',
      "export const c = (e: Error) => e.message.startsWith('TOOLS_');",
      [MESSAGE_CODE],
    ],
    [
      'a code read from the error',
      'src/organizer/core/x.ts',
      "import { errorCode } from '../../platform/values';\nexport const c = (e: Error) => errorCode(e);",
      [],
    ],
    ['bare fs', 'src/messaging/x.ts', "export { readFileSync } from 'fs';", [NODE]],
    [
      'bare child_process',
      'src/calls/x.ts',
      "import { spawn } from 'child_process';\nexport const s = spawn;",
      [NODE],
    ],
    ['a Node sub-path', 'src/files/x.ts', "export { readFile } from 'fs/promises';", [NODE]],
    ['a dynamic import of fs', 'src/files/x.ts', "export const fs = () => import('node:fs');", [NODE]],
    ['a bare dynamic import', 'src/files/x.ts', "export const os = () => import('os');", [NODE]],
    [
      'require of a Node module',
      'src/files/x.ts',
      "export const cp = require('child_process');",
      [NODE, '@typescript-eslint/no-require-imports'],
    ],
    [
      'a package named like a Node module path',
      'src/files/x.ts',
      "export * from 'react-native-fs-like';",
      [],
    ],
    ['global.process', 'src/core/x.ts', 'export const env = global.process;', [GLOBALS]],
    ['globalThis.self.fetch', 'src/core/x.ts', 'export const get = globalThis.self.fetch;', [GLOBALS]],
    ...['navigator', 'indexedDB', 'sessionStorage', 'XMLHttpRequest', 'location'].map(
      (name): [string, string, string, string[]] => [
        `${name} in a subsystem`,
        'src/conversation/x.ts',
        `export const v = ${name};`,
        [GLOBALS],
      ],
    ),
    [
      'a local named like a global',
      'src/groups/x.ts',
      'export function f(location: string) { const self = 1; return location + self; }',
      [],
    ],
    [
      'a message compared with a code',
      'src/files/x.ts',
      "export const c = (e: Error) => e.message === 'FILE_GONE';",
      [MESSAGE_CODE],
    ],
    [
      'a message switched on',
      'src/files/x.ts',
      "export function c(e: Error) { switch (e.message) { case 'A': return 1; default: return 0; } }",
      [MESSAGE_CODE],
    ],
    [
      'an error made text and searched',
      'src/files/x.ts',
      "export const c = (e: unknown) => String(e).includes('TIMEOUT');",
      [MESSAGE_CODE],
    ],
    [
      'an error in a template searched',
      'src/files/x.ts',
      "export const c = (e: unknown) => `${e}`.startsWith('TIMEOUT');",
      [MESSAGE_CODE],
    ],
    [
      'a message kept in a local, then searched',
      'src/files/x.ts',
      "export function c(e: Error) { const text = e.message; return text.includes('GONE'); }",
      [MESSAGE_CODE],
    ],
    [
      'a message taken apart, then compared',
      'src/files/x.ts',
      "export function c(e: Error) { const { message } = e; return message === 'GONE'; }",
      [MESSAGE_CODE],
    ],
    [
      'a message tested by a pattern',
      'src/files/x.ts',
      'export const c = (e: Error) => /GONE/.test(e.message);',
      [MESSAGE_CODE],
    ],
    [
      'other text made a string and searched',
      'src/files/x.ts',
      "export const c = (header: unknown) => String(header).split(',');",
      [],
    ],
    [
      'a message shown, or asked whether there is one',
      'src/files/x.ts',
      "export const c = (e: Error) => (e.message !== '' ? e.message : 'fallback');",
      [],
    ],
  ])('%s', async (_, file, code, expected) => {
    // `require('child_process')` is the row with two ids, because the TypeScript plugin's own rule
    // reports the same call after the project's rule.
    expect(await problems(file, code)).toEqual(expected);
  });
});
