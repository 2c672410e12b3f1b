/** Approval marker carried by a first message to an account that has not accepted the sender. */
export interface ContactIntroRelationship {
  type: 'contact-intro';
  firstMessage: true;
  requiresApproval: true;
  version: 1;
}

export function buildContactIntroRelationship(): ContactIntroRelationship {
  return { type: 'contact-intro', firstMessage: true, requiresApproval: true, version: 1 };
}

/** The version is deliberately not checked, so later marker versions still count. */
export function isContactIntroRelationship(value: unknown): value is ContactIntroRelationship {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.type === 'contact-intro' && record.firstMessage === true && record.requiresApproval === true;
}
