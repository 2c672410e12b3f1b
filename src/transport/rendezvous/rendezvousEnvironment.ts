import { buildConfig } from '../../platform/build-config';
import { systemClock, type Clock } from '../../platform/clock';
import { netTransport, type NetTransport } from '../../platform/net';
import type { RendezvousConfig } from './rendezvousUrls';

export interface RendezvousAuthService {
  currentUser?: { getIdToken(): Promise<string> } | null;
}

export interface RendezvousEnvironment {
  readConfig(): RendezvousConfig;
  /** The authentication service once ready, or none. */
  getAuthReady(): Promise<RendezvousAuthService | null | undefined>;
  net(): NetTransport;
  /** Time and timers of the session: pings, punches, poll pauses and time-outs. */
  clock: Clock;
  cloudFunctionsHostSuffix: string;
  serverlessHostSuffix: string;
}

let installedEnvironment: Partial<RendezvousEnvironment> = {};

/** Start-up wiring hands the client the authentication service (and may replace the other parts). */
export function installRendezvousEnvironment(environment: Partial<RendezvousEnvironment>): void {
  installedEnvironment = { ...installedEnvironment, ...environment };
}

export function baseEnvironment(): RendezvousEnvironment {
  return {
    readConfig: () => buildConfig(),
    getAuthReady: async () => null,
    net: netTransport,
    clock: systemClock,
    cloudFunctionsHostSuffix: '.cloudfunctions.net',
    serverlessHostSuffix: '.run.app',
    ...installedEnvironment,
  };
}
