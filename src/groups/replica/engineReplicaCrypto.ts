/*
 * Adapts a command-style engine to the seal, open and digest calls the replica makes. Seal and
 * open both go through callEngine, which turns a malformed or failed answer into a thrown group
 * error, and then hold the answer against the group fixed at creation. No crypto state is kept
 * here: it comes in with each call, and the engine's next state goes back for the caller to store.
 */
import { isRecord } from '../../platform/values';
import { sameEndpoint, type GroupEndpoint } from '../roster';
import { groupError } from '../store';
import type { ReplicaCrypto } from './mirelGroupReplica';

/** The native engine as one call: a command object in, its parsed answer out. */
export type GroupEngine = (command: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface EngineReplicaCryptoOptions {
  engine: GroupEngine;
  digest: (text: string) => Promise<string>;
  groupId: string;
  self: GroupEndpoint;
  /** The group's coordinator at the time of each open. */
  coordinator: () => GroupEndpoint;
}

/** Fails "GROUP_MIREL_MLS_" and the engine's own code when the answer carries one. */
export async function callEngine(engine: GroupEngine, command: Record<string, unknown>) {
  const answer = await engine(command);
  if (!isRecord(answer)) throw groupError('ENGINE_CONTEXT');
  if (typeof answer.error === 'string' && answer.error !== '') throw groupError(`MLS_${answer.error}`);
  return answer;
}

/**
 * Copies just the two id fields, so anything else in the answer is dropped; a partial endpoint
 * becomes null, which seal refuses.
 */
const endpointOf = (value: unknown): GroupEndpoint | null =>
  isRecord(value) && typeof value.accountId === 'string' && typeof value.deviceId === 'string'
    ? { accountId: value.accountId, deviceId: value.deviceId }
    : null;

/** The replica's seal and open over the engine's "send" and "receive". */
export function createEngineReplicaCrypto(options: EngineReplicaCryptoOptions): ReplicaCrypto {
  const { engine, groupId, self } = options;
  return {
    digest: (text) => options.digest(text),
    async seal(state, payload) {
      const answer = await callEngine(engine, { op: 'send', state, payload: JSON.stringify(payload) });
      // The engine reports whose state it sealed with. A state of another endpoint, group or epoch
      // fails here, before its ciphertext can be recorded.
      const signer = endpointOf(answer.self);
      if (
        answer.groupId !== groupId ||
        answer.epoch !== payload.epoch ||
        !signer ||
        !sameEndpoint(signer, self)
      )
        throw groupError('ENGINE_CONTEXT');
      return { ciphertext: answer.ciphertext, state: answer.state };
    },
    async open(state, wire) {
      const answer = await callEngine(engine, {
        op: 'receive',
        state,
        wire,
        coordinator: { ...options.coordinator() },
      });
      if (answer.kind !== 'application' || answer.groupId !== groupId || typeof answer.payload !== 'string')
        throw groupError('ENGINE_CONTEXT');
      let payload: unknown;
      try {
        payload = JSON.parse(answer.payload);
      } catch {
        throw groupError('ENGINE_CONTEXT');
      }
      // `verified` is taken from the engine's answer, not from the decoded payload, so the replica
      // can compare what was proved with what the payload claims.
      return {
        state: answer.state,
        payload,
        verified: { author: answer.author, groupId: answer.groupId, epoch: answer.epoch },
      };
    },
  };
}
