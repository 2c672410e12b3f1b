import { getPeerPrefixForUser } from '../../core/presence';
import { isRecord } from '../../platform/values';
import { MESSAGE_ACK_TYPE } from './messageAcks';
import { nonEmptyText } from '../messageRecords';

/**
 * A frame that names its sender came from a peer carrying that account's prefix. Frames that
 * name no sender pass: parsing drops them.
 */
export function isSenderBound(fromPeerId: string, frame: unknown): boolean {
  if (!isRecord(frame)) return true;
  const claimed =
    frame.type === MESSAGE_ACK_TYPE
      ? frame.senderId
      : isRecord(frame.messageData)
        ? frame.messageData.senderId
        : undefined;
  if (!nonEmptyText(claimed)) return true;
  return typeof fromPeerId === 'string' && fromPeerId.startsWith(getPeerPrefixForUser(claimed));
}
