import type { Geocoder, Placemark } from '../src/platform/geocoder';
import type {
  GeoPoint,
  Geolocation,
  LocationPermission,
  PositionSettings,
} from '../src/platform/geolocation';

/**
 * A device's geolocation for tests: the permission as it stands, what
 * asking the user answers, and the position (or the failure) it gives.
 */
export class FakeGeolocation implements Geolocation {
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked; becomes the permission. */
  answer: LocationPermission = 'whileInUse';
  position: GeoPoint | Error = { latitude: 24.8607, longitude: 67.0011 };
  /** How often the user was asked. */
  asked = 0;
  /** The settings of every position request. */
  readonly positionRequests: PositionSettings[] = [];

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.asked += 1;
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  }

  getCurrentPosition(settings: PositionSettings): Promise<GeoPoint> {
    this.positionRequests.push(settings);
    const position = this.position;
    return position instanceof Error ? Promise.reject(position) : Promise.resolve(position);
  }
}

/** A place description with every field empty but those given. */
export function place(fields: Partial<Placemark> = {}): Placemark {
  return { street: '', subLocality: '', locality: '', administrativeArea: '', country: '', ...fields };
}

/** An answer of the fake geocoder that the test gives when it likes. */
export interface HeldLookup {
  readonly point: GeoPoint;
  answer(places: Placemark[]): void;
  fail(failure: Error): void;
}

/**
 * Reverse geocoding for tests: answers every lookup with `places` (or
 * fails with `failure`) at once, or, after `hold()`, keeps each lookup
 * in `held` until the test answers it.
 */
export class FakeGeocoder implements Geocoder {
  places: Placemark[] = [place({ street: 'Shahrah-e-Faisal', locality: 'Karachi', country: 'Pakistan' })];
  failure: Error | undefined;
  readonly lookups: GeoPoint[] = [];
  readonly held: HeldLookup[] = [];
  private holding = false;

  hold(): void {
    this.holding = true;
  }

  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const point = { latitude, longitude };
    this.lookups.push(point);
    if (this.holding) {
      return new Promise((resolve, reject) => this.held.push({ point, answer: resolve, fail: reject }));
    }
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.places);
  }
}
