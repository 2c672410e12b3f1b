import { isPermissionDenied } from '../backend';

export { isPermissionDenied };

/** The payload plus the three legacy private fields, each marked for deletion. */
export function withLegacyPublicProfileCleanup<P extends Record<string, unknown>>(
  payload: P,
  deleteField: unknown,
): P & { email: unknown; emailLower: unknown; phoneNumber: unknown } {
  if (typeof deleteField !== 'function') throw new Error('deleteField must be a function');
  const marker = deleteField as () => unknown;
  return { ...payload, email: marker(), emailLower: marker(), phoneNumber: marker() };
}

/**
 * Writes a public profile payload. A profile that still holds legacy private fields is refused
 * by the access rules, so a refusal is retried once with those fields deleted in the same write.
 */
export async function upsertSanitizedPublicProfile<P extends Record<string, unknown>>({
  write,
  payload,
  deleteField,
}: {
  write: (payload: P) => Promise<unknown>;
  payload: P;
  deleteField: unknown;
}): Promise<{ sanitizedLegacyFields: boolean }> {
  if (typeof write !== 'function') throw new Error('write must be a function');
  try {
    await write(payload);
    return { sanitizedLegacyFields: false };
  } catch (error) {
    if (!isPermissionDenied(error)) throw error;
  }
  await write(withLegacyPublicProfileCleanup(payload, deleteField));
  return { sanitizedLegacyFields: true };
}
