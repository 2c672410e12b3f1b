import type { ThrottleLimit } from './throttle';

const MIN = 60_000;

/**
 * `signInPerAccount` and `secondFactorPerAccount` count per address and account together;
 * `signInAccountCeiling` and `secondFactorAccountCeiling` count per account across every address.
 */
export interface CloudLimits {
  signInPerAccount: ThrottleLimit;
  /** Past it, only a device that signed in to the account before (its device token) gets in. */
  signInAccountCeiling: ThrottleLimit;
  signInPerAddress: ThrottleLimit;
  signUpPerAddress: ThrottleLimit;
  smsPerNumber: ThrottleLimit;
  smsPerAddress: ThrottleLimit;
  smsCodeAttempts: number;
  smsCodeLifetimeMs: number;
  resetMailsPerAccount: ThrottleLimit;
  verificationMailsPerAddress: ThrottleLimit;
  actionCodeLifetimeMs: number;
  secondFactorPerAccount: ThrottleLimit;
  secondFactorPerCaller: ThrottleLimit;
  secondFactorAccountCeiling: ThrottleLimit;
  listenersPerSocket: number;
  listenersPerAccount: number;
  listenersPerAddress: number;
  listenSocketsPerAccount: number;
  listenSocketsPerAddress: number;
  groupOrderPerAccount: ThrottleLimit;
  /** Bytes one account may write into signalling mailboxes per window (`max` counts bytes). */
  mailboxBytesPerSender: ThrottleLimit;
}

export const DEFAULT_LIMITS: CloudLimits = {
  signInPerAccount: { max: 10, windowMs: 15 * MIN },
  signInAccountCeiling: { max: 100, windowMs: 15 * MIN },
  signInPerAddress: { max: 100, windowMs: 15 * MIN },
  signUpPerAddress: { max: 300, windowMs: 15 * MIN },
  smsPerNumber: { max: 5, windowMs: 60 * MIN },
  smsPerAddress: { max: 30, windowMs: 60 * MIN },
  smsCodeAttempts: 5,
  smsCodeLifetimeMs: 5 * MIN,
  resetMailsPerAccount: { max: 5, windowMs: 60 * MIN },
  verificationMailsPerAddress: { max: 5, windowMs: 60 * MIN },
  actionCodeLifetimeMs: 24 * 60 * MIN,
  secondFactorPerAccount: { max: 5, windowMs: 15 * MIN },
  secondFactorPerCaller: { max: 20, windowMs: 15 * MIN },
  // Six digits: every address together gets no more tries than one address alone.
  secondFactorAccountCeiling: { max: 20, windowMs: 15 * MIN },
  listenersPerSocket: 500,
  listenersPerAccount: 2000,
  listenersPerAddress: 20_000,
  listenSocketsPerAccount: 32,
  listenSocketsPerAddress: 512,
  // A member asks at most every 5 s per group; this leaves room for many groups and devices.
  groupOrderPerAccount: { max: 600, windowMs: MIN },
  // An offer is a few KiB; this is hundreds of connection attempts, and a flood stays cheap.
  mailboxBytesPerSender: { max: 2 * 1024 * 1024, windowMs: 10_000 },
};
