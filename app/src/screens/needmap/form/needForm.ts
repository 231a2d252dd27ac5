import { makeAutoObservable } from 'mobx';
import { CATEGORIES, STATUSES, URGENCIES } from '../../../../../protocol/need';
import { TextEditingController } from '../../../kit/textEditing';
import type { Placemark } from '../../../platform/geocoder';
import type { GeoPoint } from '../../../platform/geolocation';
import { fixed, formAddressText } from './address';
import { needRequest, type NeedRecord } from '../need/need';

/** The choices a fresh form shows. */
const DEFAULT_CATEGORY = CATEGORIES[0];
const DEFAULT_URGENCY = URGENCIES[0];
const DEFAULT_STATUS = STATUSES[0];

/**
 * The need form's values: its five text fields, its three choices and their
 * items. Knows nothing of whether the sheet is shown.
 */
export class NeedFormModel {
  /** The city field ("City"). */
  readonly cityField = new TextEditingController();
  /** The address field ("Address"). */
  readonly addressField = new TextEditingController();
  /** The read-only "Latitude" field; only the address lookup writes it. */
  readonly latitudeField = new TextEditingController();
  /** The read-only "Longitude" field; only the address lookup writes it. */
  readonly longitudeField = new TextEditingController();
  /** The "Description" field (up to 3 lines). */
  readonly descriptionField = new TextEditingController();

  /** Items of "Category *", in order; also the legend's lines. */
  readonly categories: readonly string[] = CATEGORIES;
  /** Items of "Urgency *", in order. */
  readonly urgencyLevels: readonly string[] = URGENCIES;
  /** Items of "Status *", in order. */
  readonly statusOptions: readonly string[] = STATUSES;

  /** What "Category *" shows. */
  selectedCategory: string = DEFAULT_CATEGORY;
  /** What "Urgency *" shows. */
  selectedUrgency: string = DEFAULT_URGENCY;
  /** What "Status *" shows. */
  selectedStatus: string = DEFAULT_STATUS;

  constructor() {
    makeAutoObservable(
      this,
      {
        cityField: false,
        addressField: false,
        latitudeField: false,
        longitudeField: false,
        descriptionField: false,
        categories: false,
        urgencyLevels: false,
        statusOptions: false,
      },
      { autoBind: true },
    );
  }

  selectCategory(category: string): void {
    this.selectedCategory = category;
  }

  selectUrgency(urgency: string): void {
    this.selectedUrgency = urgency;
  }

  selectStatus(status: string): void {
    this.selectedStatus = status;
  }

  /** Fills the location fields from the looked-up place of `point`. */
  fillLocation(place: Placemark, point: GeoPoint): void {
    this.cityField.setText(place.locality);
    this.addressField.setText(formAddressText(place));
    this.latitudeField.setText(fixed(point.latitude, 6));
    this.longitudeField.setText(fixed(point.longitude, 6));
  }

  /** Puts every field and choice back to its start. */
  reset(): void {
    for (const field of [
      this.descriptionField,
      this.cityField,
      this.addressField,
      this.latitudeField,
      this.longitudeField,
    ]) {
      field.clear();
    }
    this.selectedCategory = DEFAULT_CATEGORY;
    this.selectedUrgency = DEFAULT_URGENCY;
    this.selectedStatus = DEFAULT_STATUS;
  }

  /** The need request for the form's values at `point`, by the user `userId`. */
  request(userId: string, point: GeoPoint): NeedRecord {
    return needRequest({
      userId,
      category: this.selectedCategory,
      description: this.descriptionField.text,
      urgency: this.selectedUrgency,
      status: this.selectedStatus,
      point,
      city: this.cityField.text,
      address: this.addressField.text,
    });
  }
}
