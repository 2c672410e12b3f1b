// Whatever a contact puts in a message, the receiving screen keeps working: each hostile shape
// goes from A's phone to B's over the local cloud and loopback WebRTC, between two valid texts,
// while B's conversation with A is open in jsdom.
import { screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkMessageRecord } from '../../messaging';
import { HOSTILE_CASES, HOSTILE_KINDS, type HostileCase } from '../../messaging/hostilePeerTestkit';
import { captureLogs, type LogCapture } from '../../platform/log';
import { isRecord } from '../../platform/values';
import {
  openWithRoute,
  startRouteCoordinator,
  useAcceptedPairWorld,
  WAIT_LONG,
} from '../conversationWorldTestkit';

const pair = useAcceptedPairWorld('Bonjour B');

// Frame fields the next new message of A gets on its way out, by message id once it is seen.
let nextWire: Record<string, unknown> | null = null;
const tampered = new Map<string, Record<string, unknown>>();
const known = new Set<string>();
let logs: LogCapture;
let count = 0;
// A's app runs its own coordinator: a copy that met a closed channel leaves when it opens again.
let senderRoutes: { stop(): void } | null = null;

beforeAll(async () => {
  const { a } = pair;
  const send = a.manager.sendMessage.bind(a.manager);
  a.manager.sendMessage = (peerId: string, frame: unknown) => {
    if (isRecord(frame) && frame.type === 'message' && isRecord(frame.messageData)) {
      const id = String(frame.messageData.id);
      if (nextWire && !known.has(id) && !tampered.has(id)) {
        tampered.set(id, nextWire);
        nextWire = null;
      }
      const wire = tampered.get(id);
      if (wire) return send(peerId, { ...frame, messageData: Object.assign({ ...frame.messageData }, wire) });
    }
    return send(peerId, frame);
  };
  logs = captureLogs({ quiet: true });
  senderRoutes = startRouteCoordinator(a);
});

afterAll(() => {
  senderRoutes?.stop();
  logs?.stop();
});

const logged = (detail: unknown): string => {
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? '';
  } catch {
    return String(detail);
  }
};

async function sendBetweenValidTexts(hostile: HostileCase): Promise<{ id: string; n: number }> {
  const { a, b } = pair;
  const n = ++count;
  known.add(await a.service.sendMessage(a.uid, b.uid, `avant ${n}`));
  nextWire = hostile.wire ?? null;
  const id = await a.service.sendMessage(a.uid, b.uid, hostile.payload);
  known.add(id);
  if (hostile.wire)
    await vi.waitFor(() => expect(tampered.has(id), 'the hostile frame to go out').toBe(true), WAIT_LONG);
  known.add(await a.service.sendMessage(a.uid, b.uid, `après ${n}`));
  return { id, n };
}

describe.each(HOSTILE_KINDS)('a hostile %s', (kind) => {
  const cases = HOSTILE_CASES.filter((c) => c.kind === kind);

  it('has at least twenty shapes', () => expect(cases.length).toBeGreaterThanOrEqual(20));

  it.each(cases)(
    '$label: is stored in a sound shape, and the texts around it still show',
    async (hostile) => {
      const { a, b } = pair;
      // B's screen is open while A sends: its route carries the messages.
      const view = openWithRoute(b, a.uid);
      const seen = logs.entries.length;
      try {
        const { id, n } = await sendBetweenValidTexts(hostile);
        await vi.waitFor(
          async () => expect(await b.storage.getMessageById(id), 'the hostile copy stored').toBeTruthy(),
          WAIT_LONG,
        );
        const stored = (await b.storage.getMessageById(id))!;
        // Stored as checked: reading it back changes nothing.
        expect(checkMessageRecord(stored)).toBe(stored);
        await screen.findByText(`après ${n}`, undefined, WAIT_LONG);
        // Each arrives on its own: a busy channel may bring the earlier one a moment later.
        expect(await screen.findByText(`avant ${n}`, undefined, WAIT_LONG)).toBeTruthy();
        expect(screen.queryByTestId('row-failure')).toBeNull();
        // Refused fields are logged by their code; nothing the message held reaches the log.
        const entries = logs.entries.slice(seen);
        const refused = entries.filter((e) => e.details.includes('peer-field-refused'));
        for (const entry of refused) expect(String(entry.details.at(-1))).toMatch(/^PEER_[A-Z_]+$/);
        if (kind === 'attachment' || kind === 'voice note') expect(refused.length).toBeGreaterThan(0);
        const leaked = entries.filter((entry) =>
          entry.details.some((detail) => /x{100}|polluted|"toString"/.test(logged(detail))),
        );
        expect(leaked.map((entry) => entry.line)).toEqual([]);
        expect(entries.filter((entry) => entry.line.includes('RenderBoundary'))).toEqual([]);
      } finally {
        view.close();
      }
    },
    60000,
  );
});
