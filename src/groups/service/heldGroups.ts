/*
 * Picks out the groups whose inventory a flush can leave out, then cuts the membership packets of
 * those groups down to one per sender. The set made by the first function feeds the second, so
 * both need to be given the same due list.
 */
import type { GroupPacket, GroupSyncIndex } from '../store';

/** Groups of the later generation whose due packets are all plain ones: no inventory, one packet per sender. */
export function heldGroups(index: GroupSyncIndex, due: readonly GroupPacket[]): Set<string> {
  const held = new Set<string>();
  for (const group of Object.values(index.groups)) {
    if (!group.hasAsyncMembership) continue;
    const mine = due.filter((p) => p.groupId === group.id);
    if (
      mine.length > 0 &&
      !mine.some(
        (p) => p.catchup === true || p.action === 'learn' || p.kind === 'replica' || p.type === 'welcome',
      )
    )
      held.add(group.id);
  }
  return held;
}

export function thinHeld(due: readonly GroupPacket[], held: Set<string>): GroupPacket[] {
  const senders = new Set<string>();
  return due.filter((p) => {
    if (!held.has(String(p.groupId))) return true;
    // Packets without a sender share the null slot of their group, so one of them goes through.
    const key = JSON.stringify([p.groupId, p.sender ?? null]);
    if (senders.has(key)) return false;
    senders.add(key);
    return true;
  });
}
