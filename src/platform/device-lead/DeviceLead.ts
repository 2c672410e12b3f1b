/**
 * Which running instance of the app drives this device's session of an account: its relay
 * session, lease, presence and engine. A phone runs one instance; a browser may run one per
 * tab over the same storage, and only one of them may drive it.
 */
export interface DeviceLead {
  /** Settles as soon as it is known whether this instance leads right now. */
  leadsNow(): Promise<boolean>;
  /** Resolves once this instance leads; it then leads until it ends. */
  lead(): Promise<void>;
  /** Tells the other instances on this storage that the account signed out here. */
  announceSignOut(): void;
  /** Calls back when another instance on this storage announced a sign-out. */
  onSignOutElsewhere(listener: () => void): () => void;
}

/** The only instance on its storage: it leads from the start. */
export const soleInstanceLead: DeviceLead = {
  leadsNow: () => Promise.resolve(true),
  lead: () => Promise.resolve(),
  announceSignOut: () => undefined,
  onSignOutElsewhere: () => () => undefined,
};
