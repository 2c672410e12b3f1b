/*
 * Checks the glue between the group service and what it is given from outside: how a service is
 * built from its parts, and how engine calls, vault encryption, contact reads, notices, logs and
 * message retries behave on success, on failure or across a change of session. The builder cases
 * work over real temporary folders, which are removed after each test. Many other cases drive one
 * adapter through closures over local variables, so changing a variable between two calls plays a
 * sign-out, a step of the clock or an app going to the background.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'zustand/vanilla';
import { v2Crypto } from '../../core/crypto';
import { createEngineStore } from '../../core/engine';
import { createRecordingEngine } from '../../core/engine/engineTestParts';
import { ControllableAppStateSource } from '../../platform/app-state';
import { parseBuildConfig } from '../../platform/build-config';
import { captureLogs } from '../../platform/log';
import { createMirelGroupsModule, createScriptedMirelGroups } from '../../platform/mirel-groups';
import {
  createEngineCall,
  createGroupNotifier,
  createLatencyTimer,
  createSessionToken,
  watchBackgroundLog,
  type BackgroundStateLike,
} from './bridgeCalls';
import { buildMirelGroups, type MirelGroupsParts } from './buildMirelGroups';
import { createMirelContactGate, type ContactDocument } from './contactGate';
import { attachMirelGroupPump } from './groupPump';
import { createMirelNativeVaultCrypto } from './nativeVaultCrypto';
import { groupPartsIn, HALVO_BUILD } from './bridgeTestkit';

const KEY = 'ab'.repeat(32);
/**
 * Compares the whole message. A plain string given to toThrow would also accept a longer message
 * that merely contains the code.
 */
const coded = (message: string) => expect.objectContaining({ message });

let dirs: string[] = [];
// The list is emptied after the removal so that a later test does not try to remove the same
// folders again.
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

/**
 * With null, a new folder is made and registered for removal. A caller that passes its own folder
 * must add it to dirs itself, as the rebuild test does. The parts get a new vault registry on each
 * call, so two calls over one folder act like two processes.
 */
async function partsIn(dir: string | null, overrides: Partial<MirelGroupsParts> = {}) {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'velmora-groups-bridge-')));
  if (!dir) dirs.push(folder);
  return groupPartsIn(folder, 'owner1', overrides);
}

describe('building the group service', () => {
  it.each([
    ['no groups channel', { buildConfig: parseBuildConfig(HALVO_BUILD) }, 'GROUP_BUILD_REQUIRED'],
    ['no edition at all', { buildConfig: parseBuildConfig({}) }, 'GROUP_BUILD_REQUIRED'],
    ['no native group module', { native: null }, 'GROUP_BUILD_REQUIRED'],
    [
      'a module without the vault cipher',
      { native: { ...createMirelGroupsModule(), vaultDecrypt: undefined } as never },
      'GROUP_MIREL_NATIVE_CRYPTO_REQUIRED',
    ],
  ])('%s fails with %s', async (_name, overrides, code) => {
    // The parts are awaited outside the expect because buildMirelGroups throws synchronously. The
    // first three rows stop at its opening check of channel and native module; the last row passes
    // that check and fails when the vault crypto is made.
    const parts = await partsIn(null, overrides as Partial<MirelGroupsParts>);
    expect(() => buildMirelGroups(parts)).toThrow(coded(code));
  });

  it('keeps groups in its own vault namespace across a rebuild over the same folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-groups-bridge-'));
    dirs.push(dir);
    const first = buildMirelGroups(await partsIn(dir));
    const id = await first.create('owner1', '  Jeudi  ', ['peer2']);
    // The second service shares no registry or vault object with the first, so the group it lists
    // must have come from the folder. The name comes back without the spaces it was created with.
    const again = buildMirelGroups(await partsIn(dir));
    const { groups } = await again.snapshot('owner1');
    expect(groups.map((g) => [g.id, g.name, g.status])).toEqual([[id, 'Jeudi', 'inviting']]);
    expect(again.channel).toBe('mirel');
    expect(again.ordering).toBeNull();
    // The production channel with groups reads another namespace: nothing of the first is there.
    const halvo = buildMirelGroups(
      await partsIn(dir, { buildConfig: parseBuildConfig({ ...HALVO_BUILD, groupsHalvo: true }) }),
    );
    expect((await halvo.snapshot('owner1')).groups).toEqual([]);
  });
});

describe('engine call', () => {
  const timed = createLatencyTimer();

  it('returns the answer unchanged, and fails with the engine prefix and its text', async () => {
    const real = createEngineCall(createMirelGroupsModule(), timed);
    const init = await real({ op: 'init', identity: { accountId: 'owner1', deviceId: 'd'.repeat(32) } });
    expect(init).toMatchObject({ self: { accountId: 'owner1' }, state: expect.any(String) });
    // An engine reports its refusal as ordinary JSON rather than by rejecting, so the call has to
    // look inside the answer. Here the error "EPOCH_STALE" is appended to the prefix and becomes
    // "GROUP_MIREL_MLS_EPOCH_STALE".
    const refusing = createEngineCall(
      { invoke: async () => JSON.stringify({ error: 'EPOCH_STALE' }) },
      timed,
    );
    await expect(refusing({ op: 'send' })).rejects.toMatchObject({ message: 'GROUP_MIREL_MLS_EPOCH_STALE' });
    await expect(real({ op: 'nonsense' })).rejects.toThrow(/^GROUP_MIREL_MLS_\S+/);
  });
});

describe('native vault crypto', () => {
  const module = createMirelGroupsModule();
  const calls: string[] = [];
  // Each wrapper notes its name and then hands over to the real module, so the crypto works as
  // usual while the tests can still tell whether native code was reached.
  const spied = {
    vaultDigest: (t: string) => (calls.push('digest'), module.vaultDigest(t)),
    vaultEncrypt: (t: string, k: string) => (calls.push('encrypt'), module.vaultEncrypt(t, k)),
    vaultDecrypt: (e: string, k: string) => (calls.push('decrypt'), module.vaultDecrypt(e, k)),
  };
  const crypto = createMirelNativeVaultCrypto({ stringNative: spied, fallback: v2Crypto });

  it('speaks the control channel envelope both ways and keeps the fallback ids and control keys', async () => {
    const envelope = await crypto.encrypt('Salut à tous', KEY);
    expect(envelope).toMatch(/^[0-9a-f]{24}[0-9a-f]+$/);
    // Each side decrypts what the other encrypted. A round trip through one implementation alone
    // would still pass if both of its halves had drifted from the shared format.
    expect(await v2Crypto.decrypt(envelope, KEY)).toBe('Salut à tous');
    expect(await crypto.decrypt(await v2Crypto.encrypt('retour', KEY), KEY)).toBe('retour');
    expect(await crypto.digest('é')).toBe(await v2Crypto.digest('é'));
    expect(crypto.randomId(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(crypto.randomId()).toHaveLength(48);
    // The control key must not depend on the order of the ids, so ['b', 'a'] and ['a', 'b'] have
    // to give the same key.
    expect(crypto.controlKey('s', ['b', 'a'])).toBe(v2Crypto.controlKey('s', ['a', 'b']));
    expect(crypto.clear()).toBeUndefined();
  });

  // KEY is 64 lowercase hex characters, so slice(1) leaves 63. The envelope of 55 characters falls
  // one short of the shortest length the row's name allows.
  it.each([
    ['a 63-character key', () => crypto.encrypt('x', KEY.slice(1))],
    ['capital letters', () => crypto.encrypt('x', KEY.toUpperCase())],
    ['a key that is no text', () => crypto.decrypt('0'.repeat(80), 7 as never)],
    ['an envelope under 56 characters', () => crypto.decrypt('0'.repeat(55), KEY)],
  ])('refuses %s with "V2_CRYPTO_FORMAT" before any native call', async (_name, run) => {
    // The list is shared with the other tests of this group and may still hold their calls.
    // Without this reset the check for an empty list would not speak about this run alone.
    calls.length = 0;
    await expect(run()).rejects.toMatchObject({ message: 'V2_CRYPTO_FORMAT', code: 'V2_CRYPTO_FORMAT' });
    expect(calls).toEqual([]);
  });

  it('requires all three native functions', () => {
    for (const stringNative of [null, {}, { ...spied, vaultEncrypt: 'no' }])
      expect(() => createMirelNativeVaultCrypto({ stringNative, fallback: v2Crypto })).toThrow(
        coded('GROUP_MIREL_NATIVE_CRYPTO_REQUIRED'),
      );
  });
});

// The token moves only when it is called and sees a different manager than last time. Before init
// the manager is null, as is the remembered value, so both calls give 0. The first init gives 1
// twice, the cleanup 2 and the next init 3. Leaving out the call after cleanup would make the last
// value 2, because changes between two calls count once.
it('the session token counts connection managers: 0, 1, 2 after sign-out, 3 with the next', async () => {
  const engine = createRecordingEngine();
  const store = createEngineStore(() => engine.parts);
  const token = createSessionToken(() => store.getState().webrtcManager);
  const seen = [token(), token()];
  await store.getState().init('A');
  seen.push(token(), token());
  await store.getState().cleanup();
  seen.push(token());
  await store.getState().init('A');
  seen.push(token());
  expect(seen).toEqual([0, 0, 1, 1, 2, 3]);
});

describe('contact gate', () => {
  // The gate reads these values through closures, so a test can change owner or token even while a
  // contact read is under way.
  const session = { owner: 'owner1' as string | null, token: 0 };
  const documents = new Map<string, ContactDocument | Error>();
  let duringRead: () => void = () => undefined;
  const allowed = createMirelContactGate({
    currentOwner: () => session.owner,
    sessionToken: () => session.token,
    readContact: async (owner, peer) => {
      // Yielding once before duringRead puts the change after the gate's call has started but
      // before the read answers, which is the moment a sign-out could slip in.
      await Promise.resolve();
      duringRead();
      const found = documents.get(`${owner}/${peer}`) ?? null;
      if (found instanceof Error) throw found;
      return found;
    },
  });
  beforeEach(() => {
    session.owner = 'owner1';
    session.token = 0;
    duringRead = () => undefined;
    documents.clear();
  });

  it.each([
    ['a contact document without any status', { id: 'peer2' }, true],
    ['an accepted contact', { id: 'peer2', status: 'accepted', relationshipStatus: 'accepted' }, true],
    ['empty statuses', { id: 'peer2', status: '', relationshipStatus: null }, true],
    ['a blocked contact', { id: 'peer2', status: 'accepted', blocked: true }, false],
    ['a pending status', { id: 'peer2', status: 'pending' }, false],
    ['a rejected relationship', { id: 'peer2', relationshipStatus: 'rejected' }, false],
    ['a document of another id', { id: 'peer3' }, false],
    ['no document', null, false],
  ])('%s: %s', async (_name, document, expected) => {
    // A null document leaves the map empty, and the reader then answers null as for an unknown
    // contact.
    if (document) documents.set('owner1/peer2', document);
    expect(await allowed('owner1', 'peer2')).toBe(expected);
  });

  it('answers false for the own id, another owner and a read spanning a sign-out or a new session', async () => {
    documents.set('owner1/peer2', { id: 'peer2' });
    // The own id gets a document too, so the false below cannot be explained by a missing contact.
    documents.set('owner1/owner1', { id: 'owner1' });
    expect(await allowed('owner1', 'owner1')).toBe(false);
    expect(await allowed('other', 'peer2')).toBe(false);
    expect(await allowed('', 'peer2')).toBe(false);
    duringRead = () => (session.owner = null);
    expect(await allowed('owner1', 'peer2')).toBe(false);
    session.owner = 'owner1';
    duringRead = () => (session.owner = 'owner9');
    expect(await allowed('owner1', 'peer2')).toBe(false);
    session.owner = 'owner1';
    // Here the owner stays the same and only the token moves, as after signing out and in again
    // with one account. Comparing owners alone would miss it.
    duringRead = () => session.token++;
    expect(await allowed('owner1', 'peer2')).toBe(false);
    duringRead = () => undefined;
    // The same contact is allowed once nothing changes during the read. The token now stands at 1,
    // so the gate compares it with its value at the start of the call, not with 0.
    expect(await allowed('owner1', 'peer2')).toBe(true);
  });

  it('passes a failed read on, and requires its three functions', async () => {
    // A failed read must reject with its own error. Answering false would make an unreachable
    // contact store look like a refused contact.
    documents.set('owner1/peer2', Object.assign(new Error('unavailable'), { code: 'unavailable' }));
    await expect(allowed('owner1', 'peer2')).rejects.toMatchObject({ code: 'unavailable' });
    expect(() =>
      createMirelContactGate({ currentOwner: () => null, sessionToken: () => 0, readContact: null as never }),
    ).toThrow(coded('GROUP_MIREL_ADAPTER_REQUIRED'));
  });
});

describe('notices over the app state', () => {
  const native = createScriptedMirelGroups();
  const app = new ControllableAppStateSource('active');
  let owner: string | null = 'owner1';
  // Owner and app state are looked up at each notice, so the steps below can switch them without
  // building a new notifier.
  const notify = createGroupNotifier({ native, currentOwner: () => owner, appState: () => app });
  const notice = { ownerId: 'owner1', groupId: '5e'.repeat(16), kind: 'invitation' as const };

  it('posts only in the background, for the signed-in owner, and fails on a refusal', async () => {
    const logs = captureLogs();
    await notify(notice, () => true);
    app.setState('background');
    native.scriptNotify(true);
    await notify(notice, () => true);
    native.scriptNotify(false);
    await expect(notify(notice, () => true)).rejects.toMatchObject({
      message: 'GROUP_MIREL_NOTIFICATION_UNAVAILABLE',
    });
    // The validity test and the owner are checked before the app state, so this call and the next
    // end in SESSION_CHANGED without asking the module.
    await notify(notice, () => false);
    owner = 'owner2';
    await notify(notice, () => true);
    // Only 'active' counts as foreground, so an inactive app still asks for a notice.
    app.setState('inactive');
    owner = 'owner1';
    native.scriptNotify(true);
    await notify(
      { ownerId: 'owner1', groupId: notice.groupId, messageId: 'm', author: 'x', groupName: 'G' } as never,
      () => true,
    );
    logs.stop();
    // The pattern strips the level and tag and leaves the code. Three calls stop early with one
    // line and three reach the module with two lines, which makes nine.
    expect(logs.lines.map((l) => l.replace(/^\w+ \[MirelGroups:notify\] /, ''))).toEqual([
      'FOREGROUND',
      'BACKGROUND_REQUESTED',
      'NATIVE_POSTED',
      'BACKGROUND_REQUESTED',
      'NATIVE_REFUSED',
      'SESSION_CHANGED',
      'SESSION_CHANGED',
      'BACKGROUND_REQUESTED',
      'NATIVE_POSTED',
    ]);
    // Only the owner and the group reach the module.
    expect(native.notices).toEqual([
      { ownerId: 'owner1', groupId: notice.groupId },
      { ownerId: 'owner1', groupId: notice.groupId },
      { ownerId: 'owner1', groupId: notice.groupId },
    ]);
  });
});

describe('logs', () => {
  // The limit is inclusive: 249 ms is not logged and uses up none of the twelve lines, while 250
  // ms is logged. Twelve such calls exhaust the timer, so the failing write of 900 ms adds no
  // line, yet its error still reaches the caller.
  it('logs the first twelve slow calls of a timer with label and duration, then nothing', async () => {
    let clock = 0;
    const timed = createLatencyTimer(() => clock);
    const logs = captureLogs();
    await timed('mls-ms', async () => (clock += 249));
    for (let i = 0; i < 12; i++) await timed('vault-read-ms', async () => (clock += 250));
    await expect(
      timed('vault-write-ms', async () => {
        clock += 900;
        throw new Error('disk');
      }),
    ).rejects.toThrow('disk');
    logs.stop();
    expect(logs.lines).toHaveLength(12);
    expect(new Set(logs.lines)).toEqual(new Set(['info [MirelGroups:latency] vault-read-ms 250']));
  });

  it('logs each distinct background state once, with the authorised owner', () => {
    const state: BackgroundStateLike = {
      running: false,
      completedTicks: 0,
      health: 'idle',
      consentOwner: null,
    };
    const store = createStore<BackgroundStateLike>()(() => state);
    let owner: string | null = 'owner1';
    const logs = captureLogs();
    const stop = watchBackgroundLog(store, () => owner);
    store.setState({ running: true });
    // The store notifies its listeners again even though the value is the same. The comparison
    // with the last logged text is what keeps this from adding a second line.
    store.setState({ running: true });
    store.setState({ consentOwner: 'owner1', completedTicks: 1 });
    // The owner lives outside the store, so changing it logs nothing by itself. The next store
    // update recomputes authorizedOwner, and that alone makes the third line differ.
    owner = null;
    store.setState({ health: 'idle' });
    stop();
    store.setState({ health: 'healthy' });
    logs.stop();
    expect(logs.lines).toEqual([
      'info [MirelGroups:background] {"running":true,"ticks":0,"health":"idle","authorizedOwner":false}',
      'info [MirelGroups:background] {"running":true,"ticks":1,"health":"idle","authorizedOwner":true}',
      'info [MirelGroups:background] {"running":true,"ticks":1,"health":"idle","authorizedOwner":false}',
    ]);
  });
});

it('a pump needs the "mirel" channel and a retry, a current test and a tick', () => {
  const ok = {
    channel: 'mirel',
    messageService: { retryPendingMessages: async () => undefined },
    current: () => true,
    tick: async () => undefined,
  };
  // All the other parts are valid here, so the channel is the only reason to fail. The loop below
  // keeps the channel right and spoils one part at a time.
  expect(() => attachMirelGroupPump({ ...ok, channel: 'halvo' })).toThrow(coded('GROUP_MIREL_ONLY'));
  for (const broken of [
    { messageService: null },
    { messageService: {} },
    { current: null },
    { tick: undefined },
  ])
    expect(() => attachMirelGroupPump({ ...ok, ...(broken as object) } as never)).toThrow(
      coded('GROUP_MIREL_ADAPTER_REQUIRED'),
    );
});

it('a pump passes the retry’s own result or failure on and only reports a failed tick', async () => {
  const refusal = new Error('OUTBOX_LOCKED');
  const service = {
    calls: [] as unknown[][],
    fail: false,
    // The method relies on its receiver: if the pump called it without the service as "this",
    // reading calls would fail. The test therefore also checks that receiver and arguments survive
    // the wrapping.
    retryPendingMessages(this: { calls: unknown[][]; fail: boolean }, ...args: unknown[]) {
      this.calls.push(args);
      return this.fail ? Promise.reject(refusal) : Promise.resolve('done');
    },
  };
  let clock = 0;
  const reported: unknown[] = [];
  const detach = attachMirelGroupPump({
    channel: 'mirel',
    messageService: service,
    current: () => true,
    tick: async () => {
      throw new Error('tick');
    },
    // The sink throws as well, to show that neither a failed tick nor a failed report can replace
    // the result of the retry.
    report: (error) => {
      reported.push(error);
      throw new Error('the sink fails too');
    },
    now: () => clock,
  });
  await expect(service.retryPendingMessages('a', 1)).resolves.toBe('done');
  service.fail = true;
  clock += 5000;
  await expect(service.retryPendingMessages()).rejects.toBe(refusal);
  // One timer turn lets pending promise callbacks finish before the reports are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(service.calls).toEqual([['a', 1], []]);
  expect(reported.map((e) => (e as Error).message)).toEqual(['tick', 'tick']);
  detach();
  // The method was the service's own property before attaching, so detaching has to put it back.
  // Merely deleting the wrapper would leave the service without a retry.
  expect(Object.hasOwn(service, 'retryPendingMessages')).toBe(true);
  // The clock moves by the same 5000 as before the second retry, which did report. The missing
  // third report is therefore owed to the detach and not to the time passed.
  clock += 5000;
  await expect(service.retryPendingMessages()).rejects.toBe(refusal);
  expect(reported).toHaveLength(2);
});
