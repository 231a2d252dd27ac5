import { makeAutoObservable } from 'mobx';
import type { Role } from '../../../../protocol/need';
import type { CoordinationClient } from '../../api/coordination';
import { ModalSlot } from '../../kit/modalSlot';
import type { ModalHandle } from '../../kit/navigator';
import type { Notices } from '../../kit/notices';
import type { TextEditingController } from '../../kit/textEditing';
import type { DebugLog } from '../../platform/debugLog';
import type { Geocoder } from '../../platform/geocoder';
import type { GeoPoint, Geolocation } from '../../platform/geolocation';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { LastNeedsStore } from '../../platform/lastNeeds';
import type { JsonValue } from '../../platform/json';
import type { Timers } from '../../platform/timers';
import type { LiveController } from '../../controllers/live_controller';
import { LocationTracker } from './map/locationTracker';
import { MapController } from './map/camera';
import { needOfKey } from './map/markers';
import type { NeedsFilterController } from './filter/filter';
import { NeedMapCoordination } from './coordination/followUp';
import { isFlagSet, type NeedRecord } from './need/need';
import { NeedFormModel } from './form/needForm';
import { NeedsStore, type NeedsClient } from './list/needsStore';
import type { OutboxItem } from '../../controllers/outboxItem';
import { OUTBOX_KEY, OutboxListState, outboxNeed, type OutboxView } from './outbox/outboxList';
import { Showing } from './showing';
import { NeedSubmission, type SessionReader } from './form/submission';
import { currentLanguage, figure, formatDate, NUMERIC_DATE_TIME, t } from '../../i18n/runtime';

export type { NeedsClient } from './list/needsStore';
export { RELOAD_DELAY_MS, type SessionReader } from './form/submission';

/** Where the map opens when the device position is not known yet. */
export const DEFAULT_CENTER: GeoPoint = { latitude: 24.8607, longitude: 67.0011 };
/** The map's zoom level when it opens. */
export const INITIAL_ZOOM = 12;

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
  /** The device's copy of the last needs list loaded. */
  readonly lastNeeds: LastNeedsStore;
  readonly geolocation: Geolocation;
  readonly geocoder: Geocoder;
  readonly notices: Notices;
  readonly log: DebugLog;
  readonly timers: Timers;
  /** The current time. */
  readonly now: () => Date;
  /** The session controller, as registered for the run. */
  readonly session: SessionReader & { readonly role: Role };
  /** Gives the form sheet and the details dialog to the back action. */
  readonly navigator: { openModal(close: () => void): ModalHandle };
  /** One need's details and a coordinator's changes. */
  readonly coordination: CoordinationClient;
  /** The filter of the run, which outlives the tab. */
  readonly filter: NeedsFilterController;
  /** The device's outbox of needs waiting to be sent; without one, "Send when online" is not offered. */
  readonly outbox?: OutboxView;
  /** A new idempotency key for a form filling (random by default). */
  readonly newKey?: () => string;
  /** The live event stream: the list loads again when the service says it changed. */
  readonly live?: Pick<LiveController, 'on'> | undefined;
}

/**
 * The needs map's state, made each time the tab is shown and disposed when
 * it is left. It joins parts that each have one job: the needs store (the
 * service's needs and the pending local ones), the location tracker
 * (permission, position, selected point, addresses), the form model (fields
 * and choices), the submission, the map's camera, and two parts with views
 * of their own: the coordination (filter, list, details, changes) and the
 * outbox's list. It holds itself which sheet or dialog is open. Knows nothing
 * of React or the map library.
 *
 * The views read the state's own fields and call its operations; the store,
 * tracker, form and submission stay behind them. Only `coordination` and
 * `outboxList` are handed to the views that are theirs.
 *
 * Made without any I/O; `start` begins the start-up work. After `dispose`,
 * results still arriving change nothing, except that a submission under way
 * still sends its need and leaves its pending entry in the store.
 */
export class _EnhancedNeedMapScreenState {
  /** The view's map attaches itself here (`attach` with its camera) once drawn; the state moves it. */
  readonly _mapController = new MapController();

  private readonly store: NeedsStore;
  private readonly location: LocationTracker;
  private readonly form = new NeedFormModel();
  private readonly submission: NeedSubmission;
  /** The filter, the list view and a coordinator's changes. */
  readonly coordination: NeedMapCoordination;
  /** The needs waiting on the device and their list; null without an outbox. */
  readonly outboxList: OutboxListState | null;

  private readonly showing: Showing;
  private stopOutbox: (() => void) | null = null;
  private readonly stopLive: (() => void)[] = [];
  private readonly formSlot: ModalSlot<true>;
  private readonly detailsSlot: ModalSlot<NeedRecord>;
  private readonly choiceSlot: ModalSlot<readonly NeedRecord[]>;

  constructor(private readonly deps: NeedMapDeps) {
    const showing = new Showing(deps.notices);
    this.showing = showing;
    this.store = new NeedsStore({ ...deps, showing });
    this.location = new LocationTracker({
      ...deps,
      showing,
      camera: this._mapController,
      fillSelected: (place, point) => this.form.fillLocation(place, point),
    });
    this.submission = new NeedSubmission({
      ...deps,
      store: this.store,
      form: this.form,
      showing,
      camera: this._mapController,
      closeForm: () => this._clearForm(),
      newKey: deps.newKey,
    });
    this.outboxList = deps.outbox ? new OutboxListState(deps.outbox, deps.navigator) : null;
    const store = this.store;
    this.coordination = new NeedMapCoordination({
      client: deps.coordination,
      filter: deps.filter,
      needs: {
        get needs() {
          return store.needs;
        },
        get shownNeeds() {
          return store.shownNeeds;
        },
        replace: (need) => this.replaceNeed(need),
      },
      session: deps.session,
      navigator: deps.navigator,
      camera: this._mapController,
      showDetails: (need) => this._showNeedDetails(need),
    });
    // The back action closes the form as its close button does.
    this.formSlot = new ModalSlot<true>(deps.navigator, () => this._clearForm());
    this.detailsSlot = new ModalSlot<NeedRecord>(deps.navigator);
    this.choiceSlot = new ModalSlot<readonly NeedRecord[]>(deps.navigator);
    makeAutoObservable<_EnhancedNeedMapScreenState, PrivateMembers>(
      this,
      {
        _mapController: false,
        store: false,
        location: false,
        form: false,
        submission: false,
        coordination: false,
        outboxList: false,
        stopOutbox: false,
        stopLive: false,
        needChanged: false,
        listChanged: false,
        deps: false,
        showing: false,
        formSlot: false,
        detailsSlot: false,
        choiceSlot: false,
      },
      { autoBind: true },
    );
  }

  // The needs

  /** The service's needs of the last successful load, in its order: one marker each (isLocal false). */
  get _needs(): readonly NeedRecord[] {
    return this.store.needs;
  }

  /** The service's needs the filter lets through: what the map draws. */
  get shownNeeds(): readonly NeedRecord[] {
    return this.store.shownNeeds;
  }

  /**
   * A newer state of a listed need (a coordinator's change): the map shows it
   * at once, and so does its details dialog while open.
   */
  replaceNeed(need: NeedRecord): void {
    this.store.replace(need);
    const open = this.detailsSlot.value;
    if (open !== null && !isFlagSet(open, 'is_local') && open['id'] === need['id']) {
      this.detailsSlot.open(need);
    }
  }

  /** The pending local entries, in the order added: one marker each (isLocal true), above the service's. */
  get _localNeeds(): readonly NeedRecord[] {
    return this.store.localNeeds;
  }

  /** The signed-in user's needs waiting on the device, as the map draws them (Local/Pending look). */
  get waitingNeeds(): readonly NeedRecord[] {
    return this.deps.outbox?.mine.map(outboxNeed) ?? [];
  }

  /** The outbox item a waiting need drawn on the map stands for, if it is one. */
  waitingItemOf(need: NeedRecord): OutboxItem | undefined {
    const key = need[OUTBOX_KEY];
    if (typeof key !== 'string') return undefined;
    return this.deps.outbox?.mine.find((item) => item.key === key);
  }

  /** Whether "Send when online" is offered: after a submission got no answer, with an outbox. */
  get offerOutbox(): boolean {
    return this.submission.offerOutbox;
  }

  /** "Send when online", offered after a submission got no answer: keeps the need on the device. */
  sendWhenOnline(): Promise<void> {
    return this.submission.keepForLater(this._selectedLocation);
  }

  /**
   * "Offline: needs as of 14:02" (the local time of the list's load; with its
   * date when that was not today) while the list cannot be loaded and an
   * earlier one is shown; else null.
   */
  get offlineText(): string | null {
    const loadedAt = this.store.needsLoadedAt;
    if (!this.store.isOffline || loadedAt === null) return null;
    return t('Offline: needs as of {time}', { time: loadedTime(loadedAt, this.deps.now()) });
  }

  /** The app bar's badge ("2 Local"), or null while there is no local entry. */
  get localBadgeText(): string | null {
    const count = this._localNeeds.length;
    return count > 0 ? t('{n} Local', { n: figure(count) }) : null;
  }

  // The location

  /** The device's position once fixed: the position marker, and the map's first centre when known by then. */
  get _currentLocation(): GeoPoint | null {
    return this.location.currentLocation;
  }

  /** The point the next need is reported at: the card's "Selected Location" line and the form's location box. */
  get _selectedLocation(): GeoPoint | null {
    return this.location.selectedLocation;
  }

  set _selectedLocation(point: GeoPoint | null) {
    this.location.selectedLocation = point;
  }

  /** The text under "Current Location". */
  get _currentAddress(): string {
    return this.location.currentAddress;
  }

  /** Where the selected-point marker stands: the selected point when it differs from the position, else null. */
  get selectedPointMarker(): GeoPoint | null {
    return this.location.selectedPointMarker;
  }

  /** While true, "Report Need" shows "Loading..." and is disabled, and so are "Submit Need" (spinner) and "Cancel". */
  get _isLoading(): boolean {
    return this.location.isLocating || this.submission.isSubmitting;
  }

  // The form

  /** The form's city field ("City"). */
  get _cityField(): TextEditingController {
    return this.form.cityField;
  }

  /** The form's address field ("Address"). */
  get _addressField(): TextEditingController {
    return this.form.addressField;
  }

  /** The form's read-only "Latitude" field; only the address lookup writes it. */
  get _latitudeField(): TextEditingController {
    return this.form.latitudeField;
  }

  /** The form's read-only "Longitude" field; only the address lookup writes it. */
  get _longitudeField(): TextEditingController {
    return this.form.longitudeField;
  }

  /** The form's "Description" field (up to 3 lines). */
  get _descriptionField(): TextEditingController {
    return this.form.descriptionField;
  }

  /** Items of "Category *", in order; also the legend's lines. */
  get _categories(): readonly string[] {
    return this.form.categories;
  }

  /** Items of "Urgency *", in order. */
  get _urgencyLevels(): readonly string[] {
    return this.form.urgencyLevels;
  }

  /** Items of "Status *", in order. */
  get _statusOptions(): readonly string[] {
    return this.form.statusOptions;
  }

  /** What "Category *" shows; set it with `selectCategory`. */
  get _selectedCategory(): string {
    return this.form.selectedCategory;
  }

  /** What "Urgency *" shows; set it with `selectUrgency`. */
  get _selectedUrgency(): string {
    return this.form.selectedUrgency;
  }

  /** What "Status *" shows; set it with `selectStatus`. */
  get _selectedStatus(): string {
    return this.form.selectedStatus;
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

  // The showing

  /** Starts the position lookup and both loads, in this order, without waiting for one another. */
  start(): void {
    // After a dispose (React's development double mount) this begins afresh;
    // what the earlier showing started stays without effect.
    this.showing.begin();
    void this._getCurrentLocation();
    void this._loadExistingNeeds();
    void this._loadLocalNeeds();
    // The map shown is a moment to send what waits; each need sent brings the list again.
    const outbox = this.deps.outbox;
    if (outbox) {
      this.stopOutbox?.();
      this.stopOutbox = outbox.onAccepted(() => void this._loadExistingNeeds());
      void outbox.flush();
    }
    // Live: a change anywhere shows on this map without a tap.
    const live = this.deps.live;
    if (live) {
      for (const stop of this.stopLive.splice(0)) stop();
      this.stopLive.push(
        live.on('needs', () => void this.listChanged()),
        live.on('need', (data) => this.needChanged(data?.['id'])),
      );
    }
  }

  /** The list changed on the service: loaded again, and an open need's details show its new copy. */
  private async listChanged(): Promise<void> {
    await this._loadExistingNeeds();
    const open = this.detailsSlot.value;
    // A coordinator's details load the need themselves (needChanged).
    if (open === null || isFlagSet(open, 'is_local') || this.coordination.isCoordinator) return;
    const now = this.store.needs.find((need) => sameId(need['id'], open['id']));
    if (now && now !== open) this.replaceNeed(now);
  }

  /** A need changed on the service: a coordinator's open details of it load the new version. */
  private needChanged(id: JsonValue | undefined): void {
    const open = this.detailsSlot.value;
    if (open === null || isFlagSet(open, 'is_local')) return;
    if (id === undefined || sameId(id, open['id'])) this.coordination.detailsChanged();
  }

  /** Ends this showing of the screen: closes the sheet and dialog; later results change nothing. */
  dispose(): void {
    this.stopOutbox?.();
    this.stopOutbox = null;
    for (const stop of this.stopLive.splice(0)) stop();
    this.outboxList?.dispose();
    this.showing.end();
    this.formSlot.close();
    this.detailsSlot.close();
    this.choiceSlot.close();
  }

  // Needs store

  /** Loads the service's needs; the app bar's "Refresh needs" calls this. */
  _loadExistingNeeds(): Promise<void> {
    return this.store.loadExisting();
  }

  /** Fills the local list from the store. */
  _loadLocalNeeds(): Promise<void> {
    return this.store.loadLocal();
  }

  /** Writes the local list to the store. */
  _saveLocalNeeds(): Promise<void> {
    return this.store.saveLocal();
  }

  /** Marks `need` as local, appends it to the local list and saves the list. */
  _addToLocalStorage(need: NeedRecord): Promise<void> {
    return this.store.addLocal(need);
  }

  /** Shows `text` as a message notice, after those raised before it. */
  _showSnackBar(text: string): void {
    this.showing.say(text);
  }

  // Location and address

  /** The start-up position lookup: permission, position, map move, address. */
  _getCurrentLocation(): Promise<void> {
    return this.location.locate();
  }

  /**
   * Looks up the address of a point: for the device position it sets
   * `_currentAddress`; for a selected point (`isSelectedLocation`) it fills
   * the form's city, address, latitude and longitude fields, unless another
   * point has been selected meanwhile.
   */
  _getAddressFromCoordinates(
    latitude: number,
    longitude: number,
    options: { isSelectedLocation?: boolean } = {},
  ): Promise<void> {
    return this.location.lookUpAddress(latitude, longitude, options);
  }

  /** The map's tap outside the markers: selects `point` and looks up its address. */
  _onMapTap(_tapPosition: ScreenPoint | null, point: GeoPoint): void {
    if (this.showing.isOver) return;
    this.location.select(point);
    this._showSnackBar(t('Location selected! Tap "Need" to report a need at this location.'));
  }

  // The form and its submission

  /** "Report Need": opens the form at the selected point, else at the position, else says to wait. */
  _showNeedForm(): void {
    if (this.showing.isOver) return;
    this.location.selectPositionIfNone();
    if (this._selectedLocation === null) {
      this._showSnackBar(
        t('Please wait for location to be determined or tap on the map to select a location'),
      );
      return;
    }
    this.formSlot.open(true);
  }

  /** The category choice. */
  selectCategory(category: string): void {
    this.form.selectCategory(category);
  }

  /** The urgency choice. */
  selectUrgency(urgency: string): void {
    this.form.selectUrgency(urgency);
  }

  /** The status choice. */
  selectStatus(status: string): void {
    this.form.selectStatus(status);
  }

  /** "Submit Need": sends the form as a need, first keeping it as a pending local entry. */
  _submitForm(): Promise<void> {
    return this.submission.submit(this._selectedLocation);
  }

  /** The form's close button and "Cancel": closes the form and puts every field back to its start. */
  _clearForm(): void {
    this.submission.newFilling();
    this.formSlot.close();
    this.form.reset();
  }

  // Details

  /** A marker's tap (or its keyboard equivalent): opens the details dialog of `need`. */
  _showNeedDetails(need: NeedRecord): void {
    if (!this.showing.isOver) this.detailsSlot.open(need);
  }

  /** A tap on the marker of `key` (see `markers.ts`): opens the details of the need it stands for. */
  showMarker(key: string): void {
    const need = needOfKey(key, this._needs, this._localNeeds, this.waitingNeeds);
    if (need) this._showNeedDetails(need);
  }

  /** A tap where the map draws the needs of `keys` as one: lists those needs, topmost first. */
  showMarkers(keys: readonly string[]): void {
    const found = keys
      .map((key) => needOfKey(key, this._needs, this._localNeeds, this.waitingNeeds))
      .filter((need) => need !== undefined);
    if (found.length > 0) this._showNeedChoice(found);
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
    if (!this.showing.isOver) this.choiceSlot.open(needs);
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
}

/** The local time of `date` as hours and minutes, "14:02". */
/** The local time of `loadedAt` ("14:02"), with its date first ("2027-01-01 14:02") unless it is the day of `now`. */
export function loadedTime(loadedAt: Date, now: Date): string {
  if (currentLanguage() !== 'en') {
    const sameDay = loadedAt.toDateString() === now.toDateString();
    return formatDate(loadedAt, sameDay ? { hour: '2-digit', minute: '2-digit' } : NUMERIC_DATE_TIME);
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(loadedAt.getHours())}:${pad(loadedAt.getMinutes())}`;
  return day(loadedAt) === day(now) ? time : `${day(loadedAt)} ${time}`;
}

type PrivateMembers =
  | 'deps'
  | 'store'
  | 'location'
  | 'form'
  | 'submission'
  | 'stopOutbox'
  | 'stopLive'
  | 'needChanged'
  | 'listChanged'
  | 'showing'
  | 'formSlot'
  | 'detailsSlot'
  | 'choiceSlot';

/** Whether two need ids are the same, however each was decoded (a whole number, or its text). */
function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const text = (v: JsonValue | undefined) =>
    typeof v === 'bigint' || typeof v === 'number' || typeof v === 'string' ? String(v) : undefined;
  return text(a) !== undefined && text(a) === text(b);
}
