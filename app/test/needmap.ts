import type { MapCamera } from '../src/screens/needmap/map/camera';
import type { GeoPoint } from '../src/platform/geolocation';
import type { KeyValueStore } from '../src/platform/keyValueStore';

// 08:30:15.042 local time, whatever the machine's zone.
export const NOW = new Date(2026, 11, 20, 8, 30, 15, 42);
export const NOW_ISO = '2026-12-20T08:30:15.042';

export const KARACHI: GeoPoint = { latitude: 24.8607, longitude: 67.0011 };

/** A store whose reads or writes fail as a refused browser storage would. */
export class FailingStore implements KeyValueStore {
  constructor(private readonly fails: 'read' | 'write') {}
  read(): string | undefined {
    if (this.fails === 'read') throw new DOMException('The operation is insecure.', 'SecurityError');
    return undefined;
  }
  write(): Promise<void> {
    return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
}

/** A map camera that records its moves. */
export class RecordingCamera implements MapCamera {
  readonly moves: { center: GeoPoint; zoom: number }[] = [];
  move(center: GeoPoint, zoom: number): void {
    this.moves.push({ center, zoom });
  }
}
