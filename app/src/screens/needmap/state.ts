import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ReliefClient } from '../../api/reliefClient';
import { UnexpectedStatus } from '../../api/replies';
import type { Session } from '../../controllers/auth_controller';
import { failureText } from '../../kit/exception';
import { ModalSlot } from '../../kit/modalSlot';
import type { ModalHandle } from '../../kit/navigator';
import type { Notices } from '../../kit/notices';
import { TextEditingController } from '../../kit/textEditing';
import type { DebugLog } from '../../platform/debugLog';
import type { Geocoder } from '../../platform/geocoder';
import { samePoint, type GeoPoint, type Geolocation } from '../../platform/geolocation';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { wait, type Timers } from '../../platform/timers';
import { currentAddressText, fixed, formAddressText } from './address';
import { MapController } from './mapController';
import {
  decodeNeeds,
  encodeNeeds,
  isFlagSet,
  LOCAL_NEEDS_KEY,
  markedLocal,
  needRequest,
  pendingEntry,
  valueText,
  type NeedRecord,
} from './need';

/** Where the map opens when the device position is not known yet. */
export const DEFAULT_CENTER: GeoPoint = { latitude: 24.8607, longitude: 67.0011 };
/** The map's zoom level when it opens. */
export const INITIAL_ZOOM = 12;
/** Zoom level of the move to the device position. */
const POSITION_ZOOM = 15;
/** Zoom level of the move to a need just submitted. */
const SUBMITTED_ZOOM = 16;
/** Wait after an accepted submission before the list is loaded again. */
export const RELOAD_DELAY_MS = 500;

export const CATEGORIES = ['Food', 'Water', 'Shelter', 'Medical', 'Other'] as const;
export const URGENCY_LEVELS = ['Low', 'Medium', 'High'] as const;
export const STATUS_OPTIONS = ['Submitted', 'In Progress', 'Completed'] as const;

/** The session as the submission reads it: the token (empty when there is none) and the user's id as text. */
export type SessionReader = Pick<Session, 'token' | 'getUserId'>;

/** The relief service's needs calls. */
export type NeedsClient = Pick<ReliefClient, 'needs' | 'submitNeed'>;

/** A point on the screen, in pixels. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** What the needs map's state works with. */
export interface NeedMapDeps {
  readonly relief: NeedsClient;
  /** The store of pending needs, under "local_needs". */
  readonly localStore: KeyValueStore;
  readonly geolocation: Geolocation;
  readonly geocoder: Geocoder;
  readonly notices: Notices;
  readonly log: DebugLog;
  readonly timers: Timers;
  /** The current time. */
  readonly now: () => Date;
  /** The session controller, as registered for the run. */
  readonly session: SessionReader;
  /** Gives the form sheet and the details dialog to the back action. */
  readonly navigator: { openModal(close: () => void): ModalHandle };
}

/**
 * The needs map's state, made each time the tab is shown and disposed when
 * it is left: the service's needs and the pending local ones, the device
 * position and the selected point with their addresses, the need form and
 * its submission, and which sheet or dialog is open. Knows nothing of React
 * or the map library; the view reads its fields and calls its operations.
 *
 * Made without any I/O; `start` begins the start-up work. After `dispose`,
 * results still arriving change nothing, except that a submission under way
 * still sends its need and leaves its pending entry in the store.
 */
export class _EnhancedNeedMapScreenState {
  /** The service's needs of the last successful load, in its order: one marker each (isLocal false). */
  _needs: readonly NeedRecord[] = [];
  /** The pending local entries, in the order added: one marker each (isLocal true), above the service's. */
  _localNeeds: readonly NeedRecord[] = [];

  /** The device's position once fixed: the position marker, and the map's first centre when known by then. */
  _currentLocation: GeoPoint | null = null;
  /** The point the next need is reported at: the card's "Selected Location" line and the form's location box. */
  _selectedLocation: GeoPoint | null = null;
  /** The text under "Current Location". */
  _currentAddress = 'Getting location...';
  /** While true, "Report Need" shows "Loading..." and is disabled, and so are "Submit Need" (spinner) and "Cancel". */
  _isLoading = false;
  /** The view's map attaches itself here (`attach` with its camera) once drawn; the state moves it. */
  readonly _mapController = new MapController();

  /** The form's city field ("City"). */
  readonly _cityField = new TextEditingController();
  /** The form's address field ("Address"). */
  readonly _addressField = new TextEditingController();
  /** The form's read-only "Latitude" field; only the address lookup writes it. */
  readonly _latitudeField = new TextEditingController();
  /** The form's read-only "Longitude" field; only the address lookup writes it. */
  readonly _longitudeField = new TextEditingController();
  /** The form's "Description" field (up to 3 lines). */
  readonly _descriptionField = new TextEditingController();

  /** Items of "Category *", in order; also the legend's lines. */
  readonly _categories: readonly string[] = CATEGORIES;
  /** Items of "Urgency *", in order. */
  readonly _urgencyLevels: readonly string[] = URGENCY_LEVELS;
  /** Items of "Status *", in order. */
  readonly _statusOptions: readonly string[] = STATUS_OPTIONS;
  /** What "Category *" shows; set it with `selectCategory`. */
  _selectedCategory = 'Food';
  /** What "Urgency *" shows; set it with `selectUrgency`. */
  _selectedUrgency = 'Low';
  /** What "Status *" shows; set it with `selectStatus`. */
  _selectedStatus = 'Submitted';

  private disposed = false;
  /** Counts starts and disposals, so that an operation can tell whether its showing is still on. */
  private showing = 0;
  private loadSequence = 0;
  private readonly formSlot: ModalSlot<true>;
  private readonly detailsSlot: ModalSlot<NeedRecord>;
  private readonly choiceSlot: ModalSlot<readonly NeedRecord[]>;

  constructor(private readonly deps: NeedMapDeps) {
    // The back action closes the form as its close button does.
    this.formSlot = new ModalSlot<true>(deps.navigator, () => this._clearForm());
    this.detailsSlot = new ModalSlot<NeedRecord>(deps.navigator);
    this.choiceSlot = new ModalSlot<readonly NeedRecord[]>(deps.navigator);
    makeAutoObservable<_EnhancedNeedMapScreenState, PrivateMembers>(
      this,
      {
        _needs: observableRef,
        _localNeeds: observableRef,
        _currentLocation: observableRef,
        _selectedLocation: observableRef,
        _mapController: false,
        _cityField: false,
        _addressField: false,
        _latitudeField: false,
        _longitudeField: false,
        _descriptionField: false,
        _categories: false,
        _urgencyLevels: false,
        _statusOptions: false,
        deps: false,
        disposed: false,
        showing: false,
        loadSequence: false,
        formSlot: false,
        detailsSlot: false,
        choiceSlot: false,
      },
      { autoBind: true },
    );
  }

  /** The session controller the submission reads `token` and `getUserId` from. */
  get authController(): SessionReader {
    return this.deps.session;
  }

  /** Whether the need form sheet is shown. */
  get _showForm(): boolean {
    return this.formSlot.isOpen;
  }

  /** The need whose details dialog is open, or null. */
  get detailsNeed(): NeedRecord | null {
    return this.detailsSlot.value;
  }

  /** Where the selected-point marker stands: the selected point when it differs from the position, else null. */
  get selectedPointMarker(): GeoPoint | null {
    const selected = this._selectedLocation;
    return selected && !samePoint(selected, this._currentLocation) ? selected : null;
  }

  /** The app bar's badge ("2 Local"), or null while there is no local entry. */
  get localBadgeText(): string | null {
    return this._localNeeds.length > 0 ? `${this._localNeeds.length} Local` : null;
  }

  /** Starts the position lookup and both loads, in this order, without waiting for one another. */
  start(): void {
    // After a dispose (React's development double mount) this begins afresh;
    // what the earlier showing started stays without effect.
    this.showing += 1;
    this.disposed = false;
    void this._getCurrentLocation();
    void this._loadExistingNeeds();
    void this._loadLocalNeeds();
  }

  /** Ends this showing of the screen: closes the sheet and dialog; later results change nothing. */
  dispose(): void {
    this.showing += 1;
    this.disposed = true;
    this.formSlot.close();
    this.detailsSlot.close();
    this.choiceSlot.close();
  }

  // Needs store

  /** Loads the service's needs; the app bar's "Refresh needs" calls this. */
  async _loadExistingNeeds(): Promise<void> {
    const sequence = ++this.loadSequence;
    const alive = this.alive();
    // A load that a newer one has overtaken is dropped, whatever its outcome.
    const current = () => alive() && sequence === this.loadSequence;
    try {
      const needs = await this.deps.relief.needs();
      this.update(current, () => {
        this._needs = needs;
      });
    } catch (failure) {
      if (failure instanceof UnexpectedStatus) {
        if (current()) this._showSnackBar(`Failed to load needs: ${failure.status}`);
        return;
      }
      this.deps.log.debug(`Error loading needs: ${failureText(failure)}`);
      if (current()) this._showSnackBar('Error loading needs');
    }
  }

  /** Fills the local list from the store. */
  // eslint-disable-next-line @typescript-eslint/require-await -- the store's reads are synchronous today
  async _loadLocalNeeds(): Promise<void> {
    const alive = this.alive();
    try {
      const text = this.deps.localStore.read(LOCAL_NEEDS_KEY);
      if (text === undefined) return;
      const needs = decodeNeeds(text);
      this.update(alive, () => {
        this._localNeeds = needs;
      });
    } catch (failure) {
      this.deps.log.debug(`Error loading local needs: ${failureText(failure)}`);
    }
  }

  /** Writes the local list to the store. */
  async _saveLocalNeeds(): Promise<void> {
    try {
      await this.deps.localStore.write(LOCAL_NEEDS_KEY, encodeNeeds(this._localNeeds));
    } catch (failure) {
      this.deps.log.debug(`Error saving local needs: ${failureText(failure)}`);
    }
  }

  /** Marks `need` as local, appends it to the local list and saves the list. */
  async _addToLocalStorage(need: NeedRecord): Promise<void> {
    const entry = markedLocal(need, this.deps.now());
    // Not skipped after dispose: the store must keep what a running submission sends.
    runInAction(() => {
      this._localNeeds = [...this._localNeeds, entry];
    });
    await this._saveLocalNeeds();
  }

  /** Shows `text` as a message notice, after those raised before it. */
  _showSnackBar(text: string): void {
    if (!this.disposed) this.deps.notices.show({ message: text });
  }

  // Location and address

  /** The start-up position lookup: permission, position, map move, address. */
  async _getCurrentLocation(): Promise<void> {
    const { geolocation } = this.deps;
    const alive = this.alive();
    this.update(alive, () => {
      this._isLoading = true;
    });
    try {
      let permission = await geolocation.checkPermission();
      if (!alive()) return;
      if (permission === 'denied') {
        permission = await geolocation.requestPermission();
        if (!alive()) return;
        if (permission === 'denied') {
          this._showSnackBar('Location permission denied');
          return;
        }
        if (permission === 'deniedForever') {
          this._showSnackBar('Location permission permanently denied');
          return;
        }
      } else if (permission === 'deniedForever') {
        this._showSnackBar('Location permission permanently denied');
        return;
      }
      const position = await geolocation.getCurrentPosition({ highAccuracy: true });
      if (!alive()) return;
      const point: GeoPoint = { latitude: position.latitude, longitude: position.longitude };
      this.update(alive, () => {
        this._currentLocation = point;
      });
      this._mapController.move(point, POSITION_ZOOM);
      await this._getAddressFromCoordinates(point.latitude, point.longitude);
    } catch (failure) {
      if (!alive()) return;
      this._showSnackBar(`Error getting location: ${failureText(failure)}`);
      this.update(alive, () => {
        this._currentAddress = 'Unable to get location';
      });
    } finally {
      this.update(alive, () => {
        this._isLoading = false;
      });
    }
  }

  /**
   * Looks up the address of a point: for the device position it sets
   * `_currentAddress`; for a selected point (`isSelectedLocation`) it fills
   * the form's city, address, latitude and longitude fields, unless another
   * point has been selected meanwhile.
   */
  async _getAddressFromCoordinates(
    latitude: number,
    longitude: number,
    { isSelectedLocation = false }: { isSelectedLocation?: boolean } = {},
  ): Promise<void> {
    const point: GeoPoint = { latitude, longitude };
    const alive = this.alive();
    try {
      const places = await this.deps.geocoder.placemarkFromCoordinates(latitude, longitude);
      const place = places[0];
      if (!place) return;
      if (isSelectedLocation) {
        // An answer for a point no longer selected would show another place's address.
        if (!samePoint(this._selectedLocation, point)) return;
        this.update(alive, () => {
          this._cityField.setText(place.locality);
          this._addressField.setText(formAddressText(place));
          this._latitudeField.setText(fixed(latitude, 6));
          this._longitudeField.setText(fixed(longitude, 6));
        });
      } else {
        this.update(alive, () => {
          this._currentAddress = currentAddressText(place);
        });
      }
    } catch (failure) {
      this.deps.log.debug(`Error getting address: ${failureText(failure)}`);
      if (!isSelectedLocation) {
        this.update(alive, () => {
          this._currentAddress = 'Address not available';
        });
      }
    }
  }

  /** The map's tap outside the markers: selects `point` and looks up its address. */
  _onMapTap(_tapPosition: ScreenPoint | null, point: GeoPoint): void {
    if (this.disposed) return;
    const selected: GeoPoint = { latitude: point.latitude, longitude: point.longitude };
    this._selectedLocation = selected;
    void this._getAddressFromCoordinates(selected.latitude, selected.longitude, { isSelectedLocation: true });
    this._showSnackBar('Location selected! Tap "Need" to report a need at this location.');
  }

  // The form and its submission

  /** "Report Need": opens the form at the selected point, else at the position, else says to wait. */
  _showNeedForm(): void {
    if (this.disposed) return;
    const current = this._currentLocation;
    if (this._selectedLocation === null && current !== null) {
      this._selectedLocation = current;
      void this._getAddressFromCoordinates(current.latitude, current.longitude, { isSelectedLocation: true });
    }
    if (this._selectedLocation === null) {
      this._showSnackBar('Please wait for location to be determined or tap on the map to select a location');
      return;
    }
    this.formSlot.open(true);
  }

  /** The category choice. */
  selectCategory(category: string): void {
    this._selectedCategory = category;
  }

  /** The urgency choice. */
  selectUrgency(urgency: string): void {
    this._selectedUrgency = urgency;
  }

  /** The status choice. */
  selectStatus(status: string): void {
    this._selectedStatus = status;
  }

  /** "Submit Need": sends the form as a need, first keeping it as a pending local entry. */
  async _submitForm(): Promise<void> {
    const point = this._selectedLocation;
    if (point === null) {
      this._showSnackBar('Please select a location on the map');
      return;
    }
    if (this._selectedCategory === '') {
      this._showSnackBar('Please select a category');
      return;
    }
    const alive = this.alive();
    this._isLoading = true;
    try {
      const session = this.authController;
      const token = session.token;
      if (token === '') {
        this._showSnackBar('No authentication token available. Please login again.');
        return;
      }
      const request = needRequest({
        userId: session.getUserId(),
        category: this._selectedCategory,
        description: this._descriptionField.text,
        urgency: this._selectedUrgency,
        status: this._selectedStatus,
        point,
        city: this._cityField.text,
        address: this._addressField.text,
      });
      await this._addToLocalStorage(pendingEntry(request, this.deps.now()));
      const outcome = await this.deps.relief.submitNeed(request, token);
      // Left meanwhile: the need is sent, and its pending entry stays for the next visit.
      if (!alive()) return;
      if (outcome.kind === 'refused') {
        const { message } = outcome;
        this._showSnackBar(`Error: ${message === undefined ? 'Submission failed' : valueText(message)}`);
        await this.cleanUp(alive);
        return;
      }
      this._showSnackBar('Need submitted successfully!');
      await this.cleanUp(alive);
      if (!alive()) return;
      this._clearForm();
      await wait(this.deps.timers, RELOAD_DELAY_MS);
      if (!alive()) return;
      await this._loadExistingNeeds();
      if (!alive()) return;
      this._mapController.move(point, SUBMITTED_ZOOM);
      this._showSnackBar(`Need submitted at: ${fixed(point.latitude, 4)}, ${fixed(point.longitude, 4)}`);
    } catch (failure) {
      if (!alive()) return;
      this._showSnackBar(
        failure instanceof UnexpectedStatus
          ? `Server error: ${failure.status}`
          : `Error submitting need: ${failureText(failure)}`,
      );
      await this.cleanUp(alive);
    } finally {
      this.update(alive, () => {
        this._isLoading = false;
      });
    }
  }

  /** The form's close button and "Cancel": closes the form and puts every field back to its start. */
  _clearForm(): void {
    this.formSlot.close();
    this._descriptionField.clear();
    this._cityField.clear();
    this._addressField.clear();
    this._latitudeField.clear();
    this._longitudeField.clear();
    this._selectedCategory = 'Food';
    this._selectedUrgency = 'Low';
    this._selectedStatus = 'Submitted';
  }

  // Details

  /** A marker's tap (or its keyboard equivalent): opens the details dialog of `need`. */
  _showNeedDetails(need: NeedRecord): void {
    if (!this.disposed) this.detailsSlot.open(need);
  }

  /** The details dialog's "Close", a tap outside it, or Escape. */
  closeNeedDetails(): void {
    this.detailsSlot.close();
  }

  /** The needs of the open list to pick one from, or null. */
  get needChoice(): readonly NeedRecord[] | null {
    return this.choiceSlot.value;
  }

  /** A tap where the map draws many needs as one: lists the needs under it, topmost first. */
  _showNeedChoice(needs: readonly NeedRecord[]): void {
    if (!this.disposed) this.choiceSlot.open(needs);
  }

  /** One need picked from that list: the list gives way to its details. */
  pickNeed(need: NeedRecord): void {
    this.choiceSlot.close();
    this._showNeedDetails(need);
  }

  /** The list's "Close", a tap outside it, or Escape. */
  closeNeedChoice(): void {
    this.choiceSlot.close();
  }

  /** Removes every entry still marked as submitting, earlier visits' included, and saves. */
  private async cleanUp(alive: () => boolean): Promise<void> {
    if (!alive()) return;
    this.update(alive, () => {
      this._localNeeds = this._localNeeds.filter((need) => !isFlagSet(need, 'is_submitting'));
    });
    await this._saveLocalNeeds();
  }

  /** Whether the showing during which this is called is still on. */
  private alive(): () => boolean {
    const showing = this.showing;
    return () => !this.disposed && this.showing === showing;
  }

  /** Applies a change while `alive` says its showing is on. */
  private update(alive: () => boolean, change: () => void): void {
    if (alive()) runInAction(change);
  }
}

type PrivateMembers =
  'deps' | 'disposed' | 'showing' | 'loadSequence' | 'formSlot' | 'detailsSlot' | 'choiceSlot';
