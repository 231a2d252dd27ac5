import { makeAutoObservable, observableRef } from 'mobx';
import { failureText } from '../../../kit/exception';
import type { DebugLog } from '../../../platform/debugLog';
import type { Geocoder, Placemark } from '../../../platform/geocoder';
import { samePoint, type GeoPoint, type Geolocation } from '../../../platform/geolocation';
import { currentAddressText } from '../form/address';
import type { MapCamera } from './camera';
import type { Showing } from '../showing';
import { t } from '../../../i18n/runtime';

/** Zoom level of the move to the device position. */
const POSITION_ZOOM = 15;

/** What the location tracker works with. */
export interface LocationTrackerDeps {
  readonly geolocation: Geolocation;
  readonly geocoder: Geocoder;
  readonly log: DebugLog;
  readonly showing: Showing;
  /** The map, moved to the device position once it is fixed. */
  readonly camera: MapCamera;
  /** Takes the address of the selected point: the form's location fields. */
  readonly fillSelected: (place: Placemark, point: GeoPoint) => void;
}

/**
 * Where the device is and which point a need is reported at: the location
 * permission, the device position, the selected point, and the address
 * lookups that turn either into text. Never passes a failure on.
 */
export class LocationTracker {
  /** The device's position once fixed. */
  currentLocation: GeoPoint | null = null;
  /** The point the next need is reported at. */
  selectedLocation: GeoPoint | null = null;
  /** The text under "Current Location". */
  currentAddress = t('Getting location...');
  /** True while the start-up position lookup runs. */
  isLocating = false;

  constructor(private readonly deps: LocationTrackerDeps) {
    makeAutoObservable<LocationTracker, 'deps'>(
      this,
      { currentLocation: observableRef, selectedLocation: observableRef, deps: false },
      { autoBind: true },
    );
  }

  /** Where the selected-point marker stands: the selected point when it differs from the position, else null. */
  get selectedPointMarker(): GeoPoint | null {
    const selected = this.selectedLocation;
    return selected && !samePoint(selected, this.currentLocation) ? selected : null;
  }

  /** The start-up position lookup: permission, position, map move, address. */
  async locate(): Promise<void> {
    const { geolocation, showing } = this.deps;
    const alive = showing.alive();
    showing.update(alive, () => {
      this.isLocating = true;
    });
    try {
      let permission = await geolocation.checkPermission();
      if (!alive()) return;
      if (permission === 'denied') {
        permission = await geolocation.requestPermission();
        if (!alive()) return;
        if (permission === 'denied') {
          showing.say(t('Location permission denied'));
          return;
        }
        if (permission === 'deniedForever') {
          showing.say(t('Location permission permanently denied'));
          return;
        }
      } else if (permission === 'deniedForever') {
        showing.say(t('Location permission permanently denied'));
        return;
      }
      const position = await geolocation.getCurrentPosition({ highAccuracy: true });
      if (!alive()) return;
      const point: GeoPoint = { latitude: position.latitude, longitude: position.longitude };
      showing.update(alive, () => {
        this.currentLocation = point;
      });
      this.deps.camera.move(point, POSITION_ZOOM);
      await this.lookUpAddress(point.latitude, point.longitude);
    } catch (failure) {
      if (!alive()) return;
      showing.say(t('Error getting location: {reason}', { reason: failureText(failure) }));
      showing.update(alive, () => {
        this.currentAddress = t('Unable to get location');
      });
    } finally {
      showing.update(alive, () => {
        this.isLocating = false;
      });
    }
  }

  /**
   * Looks up the address of a point: for the device position it sets
   * `currentAddress`; for a selected point (`isSelectedLocation`) it hands
   * the place to the form, unless another point has been selected meanwhile.
   */
  async lookUpAddress(
    latitude: number,
    longitude: number,
    { isSelectedLocation = false }: { isSelectedLocation?: boolean } = {},
  ): Promise<void> {
    const { showing } = this.deps;
    const point: GeoPoint = { latitude, longitude };
    const alive = showing.alive();
    try {
      const places = await this.deps.geocoder.placemarkFromCoordinates(latitude, longitude);
      const place = places[0];
      if (!place) return;
      if (isSelectedLocation) {
        // An answer for a point no longer selected would show another place's address.
        if (!samePoint(this.selectedLocation, point)) return;
        showing.update(alive, () => this.deps.fillSelected(place, point));
      } else {
        showing.update(alive, () => {
          this.currentAddress = currentAddressText(place);
        });
      }
    } catch (failure) {
      this.deps.log.debug(`Error getting address: ${failureText(failure)}`);
      if (!isSelectedLocation) {
        showing.update(alive, () => {
          this.currentAddress = t('Address not available');
        });
      }
    }
  }

  /** Makes `point` the selected point and looks up its address for the form. */
  select(point: GeoPoint): void {
    const selected: GeoPoint = { latitude: point.latitude, longitude: point.longitude };
    this.selectedLocation = selected;
    void this.lookUpAddress(selected.latitude, selected.longitude, { isSelectedLocation: true });
  }

  /** Without a selected point, takes the device position as the selected point, when it is known. */
  selectPositionIfNone(): void {
    const current = this.currentLocation;
    if (this.selectedLocation === null && current !== null) this.select(current);
  }
}
