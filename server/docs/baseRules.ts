import { isAccount, namesOtherAccount, signedIn, type AccessRule, type WriteContext } from './rules';
import { callSignalingRules } from './callSignalingRules';
import { contactRequestRules } from './contactRequestRules';
import { deviceRecordAllowed, publicProfileFieldsAllowed } from './profileRules';
import { signalingRules } from './signalingRules';

/** Writable by its own account only, and never naming another account as owner or sender. */
const ownWrite = (c: WriteContext): boolean =>
  isAccount(c, c.params.uid) && !namesOtherAccount(c.after, c.params.uid as string);

/** Access to the account documents and the public profiles. */
export const baseRules: AccessRule[] = [
  {
    pattern: 'users/{uid}',
    read: (c) => isAccount(c, c.params.uid),
    write: ownWrite,
  },
  {
    // Sub-collections of the private account (contacts name other accounts by design).
    pattern: 'users/{uid}/{collection}/{rest=**}',
    read: (c) => isAccount(c, c.params.uid),
    list: (c) => isAccount(c, c.params.uid),
    write: (c) => isAccount(c, c.params.uid),
  },
  {
    // Read by id only: a listing would hand every account's presence and keys to anyone.
    pattern: 'publicProfiles/{uid}',
    read: signedIn,
    // Other accounts read these fields as they are: each is checked as the profile callable checks it.
    write: (c) => ownWrite(c) && publicProfileFieldsAllowed(c.params.uid as string, c.before, c.after),
  },
  {
    pattern: 'publicProfiles/{uid}/devices/{deviceId}',
    read: signedIn,
    list: signedIn,
    write: (c) => ownWrite(c) && deviceRecordAllowed(c.params.uid as string, c.before, c.after),
  },
  ...signalingRules,
  ...callSignalingRules,
  ...contactRequestRules,
];
