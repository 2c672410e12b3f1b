import { useEffect, useState } from 'react';
import { shortHash } from '../../core/crypto';
import { useConversationServices } from '../conversationServices';

/** The conversation key's fingerprint, once per account and contact; empty when the key cannot be had. */
export function useKeyFingerprint(ownerId: string, contactId: string): string {
  const { keys } = useConversationServices();
  const [result, setResult] = useState({ pair: '', fingerprint: '' });
  const pair = `${ownerId}:${contactId}`;
  useEffect(() => {
    if (!ownerId || !contactId || typeof keys.getSharedKey !== 'function') return undefined;
    let current = true;
    keys
      .getSharedKey(ownerId, contactId, { maxRetries: 1, retryDelay: 100 })
      .then((key) => (typeof key === 'string' ? shortHash(key) : ''))
      .catch(() => '')
      .then((fingerprint) => {
        if (current) setResult({ pair, fingerprint });
      });
    return () => {
      current = false;
    };
  }, [keys, ownerId, contactId, pair]);
  // A fingerprint of the previous pair is never shown for this one.
  return result.pair === pair ? result.fingerprint : '';
}
