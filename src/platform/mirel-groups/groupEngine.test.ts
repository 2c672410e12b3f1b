/*
 * Runs the engine through its module interface with JSON commands, from group creation to
 * messages, commits, removals and refusals. Most tests start from `threeMembers`, which brings A,
 * B and C to epoch 1, and then branch from the state texts it returns. Since a state is a plain
 * string, one text can be used for several commands, and the tests rely on this to try competing
 * commits and faulty inputs from the same starting point. A last group covers the module's
 * notices.
 */
import { describe, expect, it } from 'vitest';
import { createMirelGroupsModule, createScriptedMirelGroups } from './mirelGroupsModule';

const engine = createMirelGroupsModule();
type Answer = Record<string, unknown> & { state: string; error?: string };
const call = async (command: Record<string, unknown>): Promise<Answer> =>
  JSON.parse(await engine.invoke(JSON.stringify(command))) as Answer;
/**
 * Used for steps that have to succeed, so a broken setup stops with the name of its op; `call` is
 * for answers whose error is the thing under test.
 */
const ok = async (command: Record<string, unknown>): Promise<Answer> => {
  const answer = await call(command);
  expect(answer.error, `${String(command.op)} failed`).toBeUndefined();
  return answer;
};

const GROUP = 'ab'.repeat(16);
/**
 * For alice the device id is "alice0" followed by "f" up to 32 characters, so each account gets
 * its own device.
 */
const endpoint = (accountId: string) => ({
  accountId,
  deviceId: `${accountId.toLowerCase()}0`.padEnd(32, 'f'),
});
/**
 * The cast gives five fixed positions, since `map` is typed as an array of unknown length whose
 * elements might be undefined.
 */
const [A, B, C, D, E] = ['alice', 'bob', 'carol', 'dave', 'erin'].map(endpoint) as [
  ReturnType<typeof endpoint>,
  ReturnType<typeof endpoint>,
  ReturnType<typeof endpoint>,
  ReturnType<typeof endpoint>,
  ReturnType<typeof endpoint>,
];

/** Creator A adds B and C in one commit; both join from the welcome. */
async function threeMembers() {
  const a0 = await ok({ op: 'init', identity: A });
  const b0 = await ok({ op: 'init', identity: B });
  const c0 = await ok({ op: 'init', identity: C });
  const created = await ok({ op: 'create', state: a0.state, groupId: GROUP });
  // The order of the packages sets the roster order A, B, C that later assertions expect.
  const added = await ok({ op: 'add', state: created.state, packages: [b0.keyPackage, c0.keyPackage] });
  const b = await ok({ op: 'join', state: b0.state, wire: added.welcome });
  const c = await ok({ op: 'join', state: c0.state, wire: added.welcome });
  // The `init` answers of B and C are returned as well, because joining again needs the state from
  // before the join and a repeated add needs the key package.
  return { created, added, b0, c0, states: { A: added.state, B: b.state, C: c.state }, joined: [b, c] };
}

const send = async (state: string, text: string) =>
  (await ok({ op: 'send', state, payload: text })).ciphertext;
/**
 * `extra` is spread last, so a test can replace the default coordinator A or add `removed`.
 */
const receive = (state: string, wire: unknown, extra: Record<string, unknown> = {}) =>
  call({ op: 'receive', state, wire, coordinator: A, ...extra });

/**
 * Changes one hex digit, "0" to "1" and anything else to "0", so the text stays valid hex of the
 * same length and fails on its content, not its form. A negative `at` counts from the end.
 */
function flip(hex: string, at: number): string {
  const i = at < 0 ? hex.length + at : at;
  return hex.slice(0, i) + (hex[i] === '0' ? '1' : '0') + hex.slice(i + 1);
}

describe('group engine', () => {
  it('three members agree on one epoch and exchange authored messages every way', async () => {
    const { created, added, states, joined } = await threeMembers();
    expect(created).toMatchObject({ groupId: GROUP, epoch: '0', self: A });
    expect(added.epoch).toBe('1');
    const roster = (added.members as Array<{ identity: unknown }>).map((m) => m.identity);
    expect(roster).toEqual([A, B, C]);
    for (const j of joined) {
      expect(j.epoch).toBe('1');
      // Compared as text so that the order of the members counts too.
      expect(JSON.stringify(j.members)).toBe(JSON.stringify(added.members));
    }
    const who = { A, B, C } as const;
    for (const from of ['A', 'B', 'C'] as const) {
      const wire = await send(states[from], `hello from ${from}`);
      // The sender is among the receivers: its unchanged state still derives the message key, so
      // it can open its own message. That makes nine openings from three wires.
      for (const to of ['A', 'B', 'C'] as const) {
        const got = await receive(states[to], wire);
        expect(got).toMatchObject({
          kind: 'application',
          author: who[from],
          payload: `hello from ${from}`,
          epoch: '1',
        });
      }
    }
    const scopes = await Promise.all(
      Object.values(states).map(async (state) => (await ok({ op: 'order-scope', state })).scope),
    );
    // One distinct value among three members shows that the scope depends on shared group data and
    // not on who asks.
    expect(new Set(scopes).size).toBe(1);
    expect(scopes[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('messages open in any order and commits open from any state of their epoch', async () => {
    const { states } = await threeMembers();
    const wires = [await send(states.A, 'one'), await send(states.A, 'two'), await send(states.B, 'three')];
    // Opened in reverse from the same `states.C` each time, so neither an earlier message nor an
    // updated state is needed.
    for (const wire of [...wires].reverse()) expect((await receive(states.C, wire)).error).toBeUndefined();

    const d0 = await ok({ op: 'init', identity: D });
    const e0 = await ok({ op: 'init', identity: E });
    // A and B both commit from epoch 1, giving two rival versions of epoch 2 with different
    // rosters.
    const byA = await ok({ op: 'add', state: states.A, packages: [d0.keyPackage] });
    const byB = await ok({ op: 'add', state: states.B, packages: [e0.keyPackage] });
    // C applies both commits from the same epoch 1 text; the second succeeds because receiving the
    // first returned a new state and left the old text usable.
    const cAfterA = await receive(states.C, byA.commit);
    const cAfterB = await receive(states.C, byB.commit, { coordinator: B });
    const bAfterA = await receive(states.B, byA.commit);
    const aAfterB = await receive(states.A, byB.commit, { coordinator: B });
    expect([cAfterA.kind, cAfterB.kind, bAfterA.kind, aAfterB.kind]).toEqual([
      'commit',
      'commit',
      'commit',
      'commit',
    ]);
    expect(JSON.stringify(cAfterA.members)).toBe(JSON.stringify(byA.members));
    expect(JSON.stringify(aAfterB.members)).toBe(JSON.stringify(byB.members));

    const scope1 = (await ok({ op: 'order-scope', state: states.C })).scope;
    const scope2 = (await ok({ op: 'order-scope', state: cAfterA.state })).scope;
    const scope2b = (await ok({ op: 'order-scope', state: bAfterA.state })).scope;
    // B and C applied the same commit, so their scopes agree, while the move from epoch 1 to 2
    // changes the value.
    expect(scope2).toBe(scope2b);
    expect(scope2).not.toBe(scope1);
  });

  it('a removed member sees its removal and opens nothing of the new epoch', async () => {
    const { states } = await threeMembers();
    const removal = await ok({ op: 'remove', state: states.A, removed: C });
    expect((removal.members as Array<{ identity: unknown }>).map((m) => m.identity)).toEqual([A, B]);
    const b = await ok({ op: 'receive', state: states.B, wire: removal.commit, coordinator: A, removed: C });
    // C can still process its own removal and gets the reduced roster, which no longer lists it.
    const c = await ok({ op: 'receive', state: states.C, wire: removal.commit, coordinator: A, removed: C });
    expect(c).toMatchObject({ kind: 'commit', epoch: '2' });
    expect(JSON.stringify(c.members)).toBe(JSON.stringify(removal.members));

    const wire = await send(removal.state, 'after C left');
    expect(await receive(b.state, wire)).toMatchObject({ payload: 'after C left', author: A });
    // The two states of C fail differently: `c.state` has moved to epoch 2 without membership,
    // while the older `states.C` is still at epoch 1 and meets a message of epoch 2.
    expect((await receive(c.state, wire)).error).toBe('NOT_MEMBER');
    expect((await receive(states.C, wire)).error).toBe('EPOCH');
    expect((await call({ op: 'send', state: c.state, payload: 'x' })).error).toBe('NOT_MEMBER');
    expect((await call({ op: 'order-scope', state: c.state })).error).toBe('NOT_MEMBER');
  });

  it('answers an error for tampered or misattributed input', async () => {
    const { added, b0, c0, states } = await threeMembers();
    const message = await send(states.A, 'payload');
    const removal = await ok({ op: 'remove', state: states.A, removed: C });
    const d0 = await ok({ op: 'init', identity: D });
    // Each row holds a label, a command and the code expected. Rows reuse the untouched states of
    // `threeMembers`, so their order does not matter.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'a flipped ciphertext byte',
        { op: 'receive', state: states.B, wire: flip(message as string, 100), coordinator: A },
        'SIGNATURE',
      ],
      [
        'a flipped signature byte',
        { op: 'receive', state: states.B, wire: flip(message as string, -3), coordinator: A },
        'SIGNATURE',
      ],
      [
        'a flipped commit byte',
        {
          op: 'receive',
          state: states.B,
          wire: flip(removal.commit as string, 80),
          coordinator: A,
          removed: C,
        },
        'SIGNATURE',
      ],
      [
        'a flipped welcome byte',
        { op: 'join', state: b0.state, wire: flip(added.welcome as string, -200) },
        'SIGNATURE',
      ],
      ['a welcome for someone else', { op: 'join', state: d0.state, wire: added.welcome }, 'NOT_MEMBER'],
      [
        'a flipped key package byte',
        { op: 'add', state: states.B, packages: [flip(d0.keyPackage as string, -140)] },
        'KEY_PACKAGE',
      ],
      [
        'a commit from another coordinator',
        { op: 'receive', state: states.B, wire: removal.commit, coordinator: B, removed: C },
        'COORDINATOR',
      ],
      [
        'a removal of someone else',
        { op: 'receive', state: states.B, wire: removal.commit, coordinator: A, removed: B },
        'REMOVED',
      ],
      [
        'a removal claimed absent',
        { op: 'receive', state: states.B, wire: removal.commit, coordinator: A },
        'REMOVED',
      ],
      [
        'a commit of another epoch',
        { op: 'receive', state: removal.state, wire: removal.commit, coordinator: A, removed: C },
        'EPOCH',
      ],
      [
        'an add of a member twice',
        { op: 'add', state: states.A, packages: [c0.keyPackage] },
        'DUPLICATE_MEMBER',
      ],
      ['an unknown op', { op: 'merge', state: states.A }, 'UNKNOWN_OP'],
    ];
    // The label is passed as the assertion message, which names the failing row.
    for (const [label, command, code] of cases) expect((await call(command)).error, label).toBe(code);
    // The same inputs untouched still pass, so each case fails for its own fault.
    expect((await receive(states.B, message)).error).toBeUndefined();
    // B's state is still the epoch 1 text, since none of the failed attempts could alter it.
    expect(
      (await call({ op: 'receive', state: states.B, wire: removal.commit, coordinator: A, removed: C }))
        .error,
    ).toBeUndefined();
  });

  it('refuses an epoch beyond the 64-bit range', async () => {
    const a0 = await ok({ op: 'init', identity: A });
    const b0 = await ok({ op: 'init', identity: B });
    const created = await ok({ op: 'create', state: a0.state, groupId: GROUP });
    const last = JSON.parse(created.state) as { group: { epoch: string } };
    // 2^64 - 1 is the largest epoch `parseState` accepts, so the state itself loads and the error
    // comes from stepping to the next epoch.
    last.group.epoch = '18446744073709551615';
    const answer = await call({ op: 'add', state: JSON.stringify(last), packages: [b0.keyPackage] });
    expect(answer.error).toBe('EPOCH_LIMIT');
  });
});

// The real module answers false here, while the scripted one answers true until told otherwise.
describe('group module notices', () => {
  it('answers false without a notice service, and as scripted in the Node stand-in', async () => {
    expect(await engine.notifyGroup('alice', GROUP)).toBe(false);
    const scripted = createScriptedMirelGroups();
    expect(await scripted.notifyGroup('alice', GROUP)).toBe(true);
    scripted.scriptNotify(false);
    expect(await scripted.notifyGroup('bob', GROUP)).toBe(false);
    // The call answered with false is recorded too, so `notices` lists attempts in order and not
    // successes.
    expect(scripted.notices).toEqual([
      { ownerId: 'alice', groupId: GROUP },
      { ownerId: 'bob', groupId: GROUP },
    ]);
  });
});
