import { CodedError, codedError } from '../values/codedError';
import { createPlatformSlot } from '../slot';

/** One fix as the device position service gives it. */
export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
}

/** The device position service: foreground permission, services switch and one fix. */
export interface PositionService {
  requestForegroundPermission(): Promise<boolean>;
  servicesEnabled(): Promise<boolean>;
  /** One current fix at high accuracy; never offers the dialog that turns location settings on. */
  currentPosition(): Promise<PositionFix>;
}

type Step<T> = T | Error | (() => T | Promise<T>);

const answer = async <T>(step: Step<T>): Promise<T> => {
  if (step instanceof Error) throw step;
  return typeof step === 'function' ? (step as () => T | Promise<T>)() : step;
};

/** Answers as the test scripts it; records each call. */
export class ScriptedPositionService implements PositionService {
  readonly calls: ('permission' | 'services' | 'position')[] = [];
  permission: Step<boolean> = true;
  enabled: Step<boolean> = true;
  fix: Step<PositionFix> = () => ({
    coords: { latitude: 48.8566, longitude: 2.3522, accuracy: 5 },
    timestamp: Date.now(),
  });

  requestForegroundPermission(): Promise<boolean> {
    this.calls.push('permission');
    return answer(this.permission);
  }
  servicesEnabled(): Promise<boolean> {
    this.calls.push('services');
    return answer(this.enabled);
  }
  currentPosition(): Promise<PositionFix> {
    this.calls.push('position');
    return answer(this.fix);
  }
}

interface GeolocationLike {
  getCurrentPosition(
    success: (position: PositionFix) => void,
    failure: (error: { code: number; message: string }) => void,
    options: { enableHighAccuracy: boolean; maximumAge: number; timeout?: number },
  ): void;
}

interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: string }>;
}

/**
 * The browser's geolocation. The page asks for permission with the first fix, so the
 * permission step only reads the known state; "denied" is the one refusal known in advance.
 */
export function createBrowserPositionService(
  geolocation: GeolocationLike | undefined,
  permissions?: PermissionsLike,
): PositionService {
  return {
    async requestForegroundPermission() {
      if (!geolocation) return false;
      try {
        return (await permissions?.query({ name: 'geolocation' }))?.state !== 'denied';
      } catch {
        return true;
      }
    },
    async servicesEnabled() {
      return geolocation !== undefined;
    },
    currentPosition() {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(codedError('LOCATION_UNAVAILABLE'));
        geolocation.getCurrentPosition(
          (position) =>
            resolve({
              coords: {
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                accuracy: position.coords.accuracy,
              },
              timestamp: position.timestamp,
            }),
          (error) =>
            reject(new CodedError(`GEOLOCATION_${error.code}`, error.message || `GEOLOCATION_${error.code}`)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },
  };
}

export const positionSlot = createPlatformSlot<PositionService>(
  'position',
  () => new ScriptedPositionService(),
);
export const positionService = (): PositionService => positionSlot.get();
