import { digestText } from '../replica/replicaTestkit';
import { orderActorText, type GroupOrderDecision, type GroupOrdering } from './rendezvousOrder';

/** An ordering service in memory: the first claim per scope and epoch is the decision, with its claimer as actor. */
export function memoryOrdering(): GroupOrdering & { calls: number } {
  const decisions = new Map<string, GroupOrderDecision>();
  const ordering = async (owner: string, ask: { scope: string; epoch: string; value?: string }) => {
    ordering.calls++;
    const key = `${ask.scope}:${ask.epoch}`;
    const held = decisions.get(key);
    if (held) return { ...held };
    if (ask.value === undefined) return null;
    const decision: GroupOrderDecision = {
      version: 1,
      scope: ask.scope,
      epoch: ask.epoch,
      value: ask.value,
      actor: await digestText(orderActorText(ask.scope, owner)),
    };
    decisions.set(key, decision);
    return { ...decision };
  };
  ordering.calls = 0;
  return ordering;
}
