import { Exception } from '../kit/exception';

/** A point in decimal degrees; two points are equal when both coordinates are. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function samePoint(a: GeoPoint | null, b: GeoPoint | null): boolean {
  return a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The app's location permission, as the device reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** How a position is asked for. */
export interface PositionSettings {
  readonly highAccuracy: boolean;
}

/** The device's position and the permission to read it. */
export interface Geolocation {
  /** The permission as it stands, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the device still may) and answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position; fails when location services are off, there is no fix, or the platform fails. */
  getCurrentPosition(settings: PositionSettings): Promise<GeoPoint>;
}

/** The parts of the browser's navigator that the browser geolocation uses. */
export interface BrowserLocationApis {
  readonly permissions?: Pick<Permissions, 'query'> | undefined;
  readonly geolocation?: Pick<globalThis.Geolocation, 'getCurrentPosition'> | undefined;
}

// GeolocationPositionError.PERMISSION_DENIED; the constant is not there outside a browser.
const PERMISSION_DENIED = 1;
const POSITION_FAILURES: Record<number, string> = {
  1: 'Location permission denied',
  2: 'Location is not available',
  3: 'Location request timed out',
};

/**
 * Geolocation over the browser's Permissions and Geolocation APIs. A browser
 * cannot be asked for the permission alone: asking means requesting one
 * position. "prompt" counts as denied (not yet asked), "denied" as denied
 * forever (the browser will not ask again).
 */
export function browserGeolocation(
  apis: () => BrowserLocationApis = () => globalThis.navigator ?? {},
): Geolocation {
  async function queried(): Promise<PermissionState | undefined> {
    const { permissions } = apis();
    if (!permissions) return undefined;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }

  function position(settings: PositionSettings): Promise<GeolocationPosition> {
    const { geolocation } = apis();
    if (!geolocation) return Promise.reject(new Exception('Location services are not available'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: settings.highAccuracy,
        maximumAge: 0,
        timeout: Infinity,
      }),
    );
  }

  return {
    async checkPermission() {
      switch (await queried()) {
        case 'granted':
          return 'whileInUse';
        case 'prompt':
          return 'denied';
        case 'denied':
          return 'deniedForever';
        default:
          return 'unableToDetermine';
      }
    },

    async requestPermission() {
      try {
        await position({ highAccuracy: true });
        return 'whileInUse';
      } catch (failure) {
        // Only a refusal says anything about the permission; no fix or no
        // service leaves it granted, and the position request that follows
        // reports the real failure.
        if (!isPositionError(failure) || failure.code !== PERMISSION_DENIED) return 'whileInUse';
        return (await queried()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },

    async getCurrentPosition(settings) {
      try {
        const { coords } = await position(settings);
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (failure) {
        if (!isPositionError(failure)) throw failure;
        throw new Exception(
          failure.message || POSITION_FAILURES[failure.code] || 'Location is not available',
        );
      }
    },
  };
}

function isPositionError(failure: unknown): failure is GeolocationPositionError {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { code?: unknown }).code === 'number' &&
    !(failure instanceof Error)
  );
}
