/*
 * Drives the needs map in a browser page, with fakes for the relief service, the device's position
 * and the geocoder, and checks it by pixels, roles and texts. A test hands its needs to
 * showScreen, waits with drawn until the canvas has them, then taps points counted from middle or
 * uses the keyboard. The service's needs are painted on a canvas, so their look is read back as
 * pixels; local entries are elements found by role and name. Reading or tapping before drawn has
 * returned could meet an empty canvas.
 */
import { ThemeProvider } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Navigator } from '../../kit/navigator';
import { Registry } from '../../kit/registry';
import { memoryBackChannel } from '../../platform/backChannel';
import type { GeoPoint, PositionSettings } from '../../platform/geolocation';
import { decodeNeeds } from '../../api/reliefClient';
import { MemoryLastNeedsStore } from '../../platform/lastNeeds';
import { MemoryStore } from '../../platform/keyValueStore';
import { theme } from '../../theme';
import { FakeGeocoder, FakeGeolocation, place } from '../../../test/geo';
import { ManualClock } from '../../../test/manualClock';
import { RecordingLog, RecordingNotices } from '../../../test/services';
import { NeedMapView } from '.';
import type { NeedRecord } from './need/need';
import type { NeedsClient } from './state';
import type { CoordinationClient } from '../../api/coordination';
import { NeedsFilterController } from './filter/filter';
import { AppFrame } from '../../frame';
import { LanguageChoice } from '../../i18n/choice';
import { loadLanguage } from '../../i18n/load';
import { documentLanguage } from '../../platform/pageLanguage';

// One grey 1x1 PNG stands for every tile.
const TILE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN4+f79fwAJkQPcZ8Jn2gAAAABJRU5ErkJggg==';
/**
 * The tests expect this point in the middle of the map both when the location is refused and when
 * the position is known, so a need placed here lies under middle().
 */
const HERE: GeoPoint = { latitude: 24.8607, longitude: 67.0011 };
const WIDTH = 390;
const HEIGHT = 760;

/**
 * The relief service's needs calls, answering with a set list and accepting
 * every need (the journeys in e2e/ talk to the real service).
 */
class SetNeeds implements NeedsClient {
  /**
   * Set by showScreen before the view is rendered, so the first request already gets the test's
   * needs.
   */
  list: NeedRecord[] = [];
  /**
   * The needs in the order they were sent, for a test to compare with what was filled in.
   */
  readonly submitted: NeedRecord[] = [];
  needs(): Promise<NeedRecord[]> {
    return Promise.resolve(this.list);
  }
  /**
   * The need is noted before the promise resolves, so a test can see it as soon as the form has
   * sent it.
   */
  submitNeed(need: NeedRecord): Promise<{ kind: 'accepted' }> {
    this.submitted.push(need);
    return Promise.resolve({ kind: 'accepted' });
  }
}

/** A device whose position comes only when the test gives it. */
class HeldGeolocation extends FakeGeolocation {
  /**
   * Does nothing until a position has been asked for; then it is the resolver of the latest
   * request. A point given too early is lost, and a second request leaves the first one pending.
   */
  give: (point: GeoPoint) => void = () => {};
  override getCurrentPosition(settings: PositionSettings): Promise<GeoPoint> {
    this.positionRequests.push(settings);
    return new Promise((resolve) => (this.give = resolve));
  }
}

/**
 * Both lists hold plain values that showScreen turns into JSON text, so a test can use odd ones,
 * such as a number for a category or a text for a latitude.
 */
interface Setup {
  needs?: unknown[];
  localNeeds?: unknown[];
  geolocation?: FakeGeolocation;
  filter?: NeedsFilterController;
  /** Drawn in the app's frame, in the language this choice shows. */
  language?: LanguageChoice;
}

/** A reporter's map never asks for a need's details or the teams unless a need has a team. */
const UNUSED_COORDINATION: CoordinationClient = {
  needDetails: () => Promise.reject(new Error('a reporter loads no need details')),
  changeNeed: () => Promise.reject(new Error('a reporter changes no need')),
  teamChoices: () => Promise.reject(new Error('no need here has a team')),
};

/**
 * Builds fresh fakes for each call, renders the view and returns once the map is visible. The
 * needs may not be on the canvas by then, which is why tests go on to wait with drawn.
 */
async function showScreen({
  needs = [],
  localNeeds,
  geolocation = new FakeGeolocation(),
  filter = new NeedsFilterController(),
  language,
}: Setup = {}) {
  const relief = new SetNeeds();
  // As the relief client reads them off the wire.
  relief.list = decodeNeeds(JSON.stringify(needs));
  // Without localNeeds the store has no "local_needs" key at all, which is a different start from
  // a stored empty list.
  const store = new MemoryStore(localNeeds ? { local_needs: JSON.stringify(localNeeds) } : {});
  const geocoder = new FakeGeocoder();
  // One place feeds two texts: the position's address reads "Main Road, Karachi" from street and
  // locality, while the form's address field reads "Main Road, Clifton" from street and
  // subLocality.
  geocoder.places = [place({ street: 'Main Road', subLocality: 'Clifton', locality: 'Karachi' })];
  const notices = new RecordingNotices();
  const navigator = new Navigator<object>(new Registry(), memoryBackChannel());
  navigator.replaceAll(() => ({}));
  const deps = {
    relief,
    localStore: store,
    lastNeeds: new MemoryLastNeedsStore(),
    geolocation,
    geocoder,
    notices,
    log: new RecordingLog(),
    timers: new ManualClock(),
    // A fixed local time, the morning of 20 December since months count from 0, keeps whatever the
    // view derives from the present the same on each run.
    now: () => new Date(2026, 11, 20, 8, 30),
    session: { token: 'tok-1', getUserId: () => '12', role: 'reporter' as const },
    navigator,
    coordination: UNUSED_COORDINATION,
    filter,
  };
  // The box has a fixed size, so the pixel offsets used in the tests stay inside the map whatever
  // the browser window measures.
  const view = (
    <div style={{ width: WIDTH, height: HEIGHT }}>
      <NeedMapView deps={deps} tiles={{ url: TILE, attribution: '&copy; Test tiles' }} />
    </div>
  );
  // Only a test that passes a language gets the whole app frame; the others need no more than the
  // theme around the view.
  await render(
    language ? (
      <AppFrame language={language}>{view}</AppFrame>
    ) : (
      <ThemeProvider theme={theme}>{view}</ThemeProvider>
    ),
  );
  const map = page.getByRole('application', { name: 'Needs map' });
  await expect.element(map).toBeVisible();
  // A function and not a list, so that a test reads the notices shown up to the moment it asks.
  const messages = () => notices.shown.map((notice) => notice.message);
  return { relief, store, geocoder, messages, map };
}

/** Waits until the canvas has drawn `count` markers. */
async function drawn(count: number) {
  // The number is that of the needs left by the filter, in view or not: with two needs near the
  // middle and 150 far away it is 152. Until the element exists the poll reads undefined and goes
  // on.
  await expect
    .poll(() => document.querySelector('[data-needs-total]')?.getAttribute('data-needs-total'))
    .toBe(String(count));
}

/** The map's middle, in page pixels. */
function middle(): { x: number; y: number } {
  // Measured at each call from the map's own container, so the point is right wherever the layout
  // has put the map.
  const box = document.querySelector('.leaflet-container')!.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The colour the needs canvas shows at a page point, as #rrggbb. */
function canvasColour(x: number, y: number): string {
  const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
  const box = canvas.getBoundingClientRect();
  // The canvas may hold more pixels than it covers on the page. At a ratio of 2, a point 100 page
  // pixels from its left edge is read at canvas pixel 200; without this the reading would land in
  // the wrong place on dense screens.
  const ratio = canvas.width / box.width;
  const [r, g, b] = canvas
    .getContext('2d')!
    .getImageData(Math.round((x - box.left) * ratio), Math.round((y - box.top) * ratio), 1, 1).data;
  // The alpha value is dropped, so a clear pixel reads as #000000. Each part is padded to two
  // digits: 46, 204, 113 become 2e, cc, 71.
  return `#${[r, g, b].map((c) => c!.toString(16).padStart(2, '0')).join('')}`;
}

/** How opaque the needs canvas is at a page point, 0 to 255. */
function canvasAlpha(x: number, y: number): number {
  const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
  const box = canvas.getBoundingClientRect();
  const ratio = canvas.width / box.width;
  // The fourth of the pixel's four values is its alpha, which canvasColour leaves out.
  return canvas
    .getContext('2d')!
    .getImageData(Math.round((x - box.left) * ratio), Math.round((y - box.top) * ratio), 1, 1).data[3]!;
}

/** A click at a page point, as a finger or a mouse gives it. */
async function tapAt(x: number, y: number) {
  // The click goes to whatever element lies on top at that point, with the position counted from
  // that element's corner. A marker or a sheet covering the map therefore takes the tap, as it
  // would from a finger.
  const target = document.elementFromPoint(x, y)!;
  const box = target.getBoundingClientRect();
  await userEvent.click(target, { position: { x: x - box.left, y: y - box.top } });
}

/**
 * A full service record at HERE. The given fields are spread last, so they replace the defaults or
 * add keys such as "is_local".
 */
const need = (fields: Record<string, unknown>) => ({
  id: 1,
  user_id: 3,
  category: 'Food',
  description: 'Rice for 40 families',
  urgency: 'High',
  status: 'Submitted',
  latitude: HERE.latitude,
  longitude: HERE.longitude,
  city: 'Karachi',
  address: 'Clifton Block 2',
  assigned_team_id: null,
  ...fields,
});

describe('the needs map screen', () => {
  it("draws the service's needs in their category colours; a tap on one opens its details, a tap beside it selects a point", async () => {
    // The second need has its latitude as a text and its category in mixed case. At the opening
    // zoom it stands about 55 pixels east and 30 north of the middle, clear of the first one.
    const { messages } = await showScreen({
      needs: [need({}), need({ id: 2, category: 'wAtEr', latitude: '24.87', longitude: 67.02 })],
    });
    await drawn(2);
    const { x, y } = middle();
    // The position marker lies over the food need at the position: look at its rim, outside the position marker.
    expect(canvasColour(x, y - 12)).toBe('#2ecc71');

    // The position marker covers this need's centre, so the tap also shows that the marker lets it
    // through to the need below.
    await tapAt(x, y);
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().textContent).toContain('Category: Food');
    expect(dialog.element().textContent).toContain('Description: Rice for 40 families');
    expect(dialog.element().textContent).toContain('Location: Karachi, Clifton Block 2');
    expect(dialog.element().textContent).toContain('Coordinates: 24.8607, 67.0011');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.element(dialog).not.toBeInTheDocument();

    // This point is some 100 pixels from the middle and further still from the water need, so no
    // need can claim the tap and it selects a point instead.
    await tapAt(x + 60, y + 80);
    await expect.element(page.getByText('Selected Location', { exact: true })).toBeVisible();
    // Six decimals are required but their digits are left open, since they depend on exactly which
    // pixel was hit.
    await expect.element(page.getByText(/^Lat: 24\.\d{6}, Lng: 67\.\d{6}$/)).toBeVisible();
    expect(messages()).toContain('Location selected! Tap "Need" to report a need at this location.');
  });

  it('shows service text as text, and a category that is not text as "Other"', async () => {
    // The number 7 is not text, so the colour and the title go by "Other", while the Category line
    // prints the value itself and reads "Category: 7".
    await showScreen({ needs: [need({ category: 7, description: '<img src=x onerror=alert(1)>' })] });
    await drawn(1);
    const { x, y } = middle();
    expect(canvasColour(x, y - 12)).toBe('#8e44ad');
    await tapAt(x, y);
    const dialog = page.getByRole('dialog', { name: 'Other' });
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().textContent).toContain('Description: <img src=x onerror=alert(1)>');
    // Had the description been put in as markup, the dialog would now hold an image element; its
    // absence shows that the tag stayed plain text.
    expect(dialog.element().querySelector('img')).toBeNull();
    expect(dialog.element().textContent).toContain('Category: 7');
  });

  it('shows restored local entries as local markers with their badge or spinner, and a pending entry with both tags and notes', async () => {
    // Both entries are local and differ in "is_submitting": that flag decides between the spinner
    // of a pending entry and the sync badge of a saved one.
    const pending = need({ category: 'Medical', is_submitting: true, local_id: '1', is_local: true });
    const saved = need({ category: 'Shelter', latitude: 24.87, is_submitting: false, is_local: true });
    await showScreen({ localNeeds: [saved, pending], geolocation: refusing() });
    // The count takes in both local entries, the pending one as well as the saved one.
    const badge = page.getByText('2 Local', { exact: true });
    await expect.element(badge).toBeVisible();
    expect(getComputedStyle(badge.element()).backgroundColor).toBe('rgb(255, 152, 0)');

    const marker = page.getByRole('button', { name: 'Medical need, submitting' });
    await expect.element(marker).toBeVisible();
    const disc = marker.element().querySelector<HTMLElement>('.tw-need-marker')!;
    expect(disc.getBoundingClientRect().width).toBe(40);
    // Medical is 0xffe74c3c, whose parts are 231, 76 and 60; a pending entry has the same colour
    // at 0.7 opacity.
    expect(getComputedStyle(disc).backgroundColor).toBe('rgba(231, 76, 60, 0.7)');
    expect(disc.querySelector('.tw-need-spinner')).not.toBeNull();
    expect(disc.querySelector('.tw-need-badge')).toBeNull();
    const other = page.getByRole('button', { name: 'Shelter need, saved on this device' }).element();
    expect(other.querySelector('.tw-need-badge')).not.toBeNull();

    await marker.click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Submitting...', { exact: true })).toBeVisible();
    await expect.element(dialog.getByText('Local', { exact: true })).toBeVisible();
    await expect.element(dialog.getByText('This is a locally saved need.')).toBeVisible();
    await expect.element(dialog.getByText('This need is being submitted to the server.')).toBeVisible();
  });

  it('keeps "Report Need" busy while the position is looked up, then opens the form at the position', async () => {
    const geolocation = new HeldGeolocation();
    await showScreen({ geolocation });
    // The busy state is awaited before the position is given, because give has no effect until the
    // screen has asked for one.
    const busy = page.getByRole('button', { name: 'Loading...' });
    await expect.element(busy).toBeDisabled();
    await expect.element(page.getByText('Getting location...')).toBeVisible();
    geolocation.give(HERE);
    // The address comes after the position, so once it is visible the lookup is over and the
    // report button can be used.
    await expect.element(page.getByText('Main Road, Karachi')).toBeVisible();

    await page.getByRole('main').getByRole('button', { name: 'Report Need' }).click();
    const sheet = page.getByRole('dialog', { name: 'Report a Need' });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByText('Lat: 24.860700, Lng: 67.001100')).toBeVisible();
    // The field shows six decimals, so 24.8607 reads as 24.860700.
    await expect.element(page.getByRole('textbox', { name: 'Latitude' })).toHaveValue('24.860700');
    await expect.element(page.getByRole('textbox', { name: 'Address' })).toHaveValue('Main Road, Clifton');

    // Escape closes and resets it, as its close button does; focus goes back to the report button.
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet).not.toBeInTheDocument();
    // The sheet takes the focus while it is open; handing it back lets a keyboard user go on from
    // where the form was opened.
    await expect.element(page.getByRole('main').getByRole('button', { name: 'Report Need' })).toHaveFocus();
  });

  it('keeps a half-typed need when the language changes, and words the form in the new one, mirrored', async () => {
    const language = new LanguageChoice({
      store: new MemoryStore(),
      page: documentLanguage,
      load: loadLanguage,
    });
    // The choice is started before the view is rendered, so the first drawing already has its
    // wording.
    await language.start();
    await showScreen({ language });
    await page.getByRole('main').getByRole('button', { name: 'Report Need' }).click();
    await page.getByRole('textbox', { name: 'Description' }).fill('Two families on the roof');
    // The chosen language belongs to the page and not to this view. English is put back even when
    // an expectation fails, because the other tests find elements by their English names.
    try {
      await language.choose('sd');
      const sheet = page.getByRole('dialog', { name: 'ضرورت درج ڪريو' });
      await expect.element(sheet).toBeVisible();
      // The field is found by its new label but still has the old text, which shows that the form
      // was reworded in place and not built anew.
      await expect
        .element(page.getByRole('textbox', { name: 'تفصيل' }))
        .toHaveValue('Two families on the roof');
      const close = sheet.getByRole('button', { name: 'فارم بند ڪريو' }).element().getBoundingClientRect();
      const title = sheet.getByRole('heading').element().getBoundingClientRect();
      // In a right-to-left layout the close button stands to the left of the title. One pixel of
      // slack allows for rounding where the two meet.
      expect(close.right).toBeLessThan(title.left + 1);
    } finally {
      await language.choose('en');
    }
  });

  it('without a position or a tapped point, "Report Need" only says to wait', async () => {
    const { messages } = await showScreen({ geolocation: refusing() });
    await page.getByRole('main').getByRole('button', { name: 'Report Need' }).click();
    expect(messages()).toContain(
      'Please wait for location to be determined or tap on the map to select a location',
    );
    // query looks once and does not wait, so it comes after the notice has been checked, when the
    // click has had its effect.
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  it('the form sheet covers the lower 85 % of the map with its choices and fields; the map above it still takes taps', async () => {
    const { relief } = await showScreen({ geolocation: refusing() });
    const { x, y } = middle();
    // With the location refused, the form opens only once a point has been tapped; without this
    // the button would just ask the user to wait.
    await tapAt(x, y);
    await page.getByRole('main').getByRole('button', { name: 'Report Need' }).click();
    const sheet = page.getByRole('dialog', { name: 'Report a Need' });
    await expect.element(sheet).toBeVisible();

    const body = document.querySelector('.leaflet-container')!.getBoundingClientRect();
    // Once it has risen.
    await expect
      .poll(() => Math.round(sheet.element().getBoundingClientRect().bottom))
      .toBe(Math.round(body.bottom));
    const box = sheet.element().getBoundingClientRect();
    // The sheet is measured against the map and not the whole box: for a map 760 pixels high it
    // would be 646.
    expect(Math.round(box.height)).toBe(Math.round(body.height * 0.85));

    for (const name of ['Category *', 'Urgency *', 'Status *'])
      await expect.element(page.getByRole('combobox', { name })).toBeVisible();
    await page.getByRole('combobox', { name: 'Category *' }).click();
    expect(
      page
        .getByRole('option')
        .elements()
        .map((option) => option.textContent),
    ).toEqual(['Food', 'Water', 'Shelter', 'Medical', 'Other']);
    await page.getByRole('option', { name: 'Water' }).click();
    await expect.element(page.getByRole('combobox', { name: 'Category *' })).toHaveTextContent('Water');
    await page.getByRole('combobox', { name: 'Urgency *' }).click();
    await page.getByRole('option', { name: 'High' }).click();
    // The list of choices has to be gone before the fields behind it are used, or it could still
    // take the next click.
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();

    await page.getByRole('textbox', { name: 'Description' }).fill('Two lines\nof text');
    await expect
      .element(page.getByRole('textbox', { name: 'Description' }))
      .toHaveAttribute('placeholder', 'Provide details of the need...');
    // The coordinates cannot be typed; they follow the point chosen on the map, which the tap
    // further down changes.
    await expect.element(page.getByRole('textbox', { name: 'Latitude' })).toHaveAttribute('readonly');
    await expect.element(page.getByRole('textbox', { name: 'Longitude' })).toHaveAttribute('readonly');

    // The strip of map above the sheet is the map's, and a tap there moves the point.
    const strip = { x: x - 80, y: body.top + (box.top - body.top) / 2 };
    const mapElement = document.querySelector('.leaflet-container')!;
    // The tap is held back until the strip really belongs to the map at that point. Anything still
    // lying over it, such as a closing list, would take the tap instead.
    await expect.poll(() => mapElement.contains(document.elementFromPoint(strip.x, strip.y))).toBe(true);
    const before = sheet.element().textContent;
    await tapAt(strip.x, strip.y);
    // The sheet's text includes the coordinates, so any change in it shows that the point moved
    // while the form stayed open.
    await expect.poll(() => sheet.element().textContent).not.toBe(before);

    await page.getByRole('button', { name: 'Submit Need' }).click();
    await expect.poll(() => relief.submitted.length).toBe(1);
    // Only the fields the test filled in are compared; the line break in the description has to
    // arrive unchanged.
    expect(relief.submitted[0]).toMatchObject({
      category: 'Water',
      urgency: 'High',
      description: 'Two lines\nof text',
    });
    await expect.element(sheet).not.toBeInTheDocument();
  });

  it("shows a focus ring on each of the form's and the details dialog's buttons when reached by keyboard", async () => {
    await showScreen({ needs: [need({})], geolocation: refusing() });
    await drawn(1);
    // A set keeps the order in which names were added, so the final comparison checks both which
    // buttons showed an outline and the order they were reached in. A button without one is simply
    // absent from it.
    const ringed = new Set<string>();
    /** Tabs on until the button `name` has the focus, then notes whether it shows an outline. */
    const tabTo = async (name: string) => {
      // The search stops after 20 tabs, so a button that cannot be reached fails the name check
      // below and does not hang the test.
      for (let i = 0; i < 20 && document.activeElement?.textContent !== name; i++) await userEvent.tab();
      const focused = document.activeElement as HTMLElement;
      expect(focused.getAttribute('aria-label') ?? focused.textContent).toBe(name);
      if (getComputedStyle(focused).outlineStyle === 'solid') ringed.add(name);
    };
    // With the map focused, Enter opens the need in the middle, so the dialog is reached without a
    // pointer and its buttons count as reached by keyboard.
    document.querySelector<HTMLElement>('.leaflet-container')!.focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Food' })).toBeVisible();
    await tabTo('Close');
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    const { x, y } = middle();
    await tapAt(x + 60, y + 80);
    await page.getByRole('main').getByRole('button', { name: 'Report Need' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Report a Need' })).toBeVisible();
    // The first tab in the open form reaches its close button. It is checked here by its
    // aria-label because tabTo looks for a button by its text.
    await userEvent.tab();
    const close = document.activeElement as HTMLElement;
    expect(close.getAttribute('aria-label')).toBe('Close form');
    if (getComputedStyle(close).outlineStyle === 'solid') ringed.add('Close form');
    await tabTo('Submit Need');
    await tabTo('Cancel');
    expect([...ringed]).toEqual(['Close', 'Close form', 'Submit Need', 'Cancel']);
  });

  it('a keyboard opens the need at the middle of the map with Enter', async () => {
    await showScreen({ needs: [need({})], geolocation: refusing() });
    await drawn(1);
    document.querySelector<HTMLElement>('.leaflet-container')!.focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Food' })).toBeVisible();
  });

  it('a keyboard selects the middle of the map with Enter where no need lies', async () => {
    // The one need lies 0.05 degrees north, about 160 pixels at the opening zoom, too far from the
    // middle for Enter to open it.
    const { messages } = await showScreen({
      needs: [need({ latitude: HERE.latitude + 0.05 })],
      geolocation: refusing(),
    });
    await drawn(1);
    document.querySelector<HTMLElement>('.leaflet-container')!.focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Lat: 24.860700, Lng: 67.001100')).toBeVisible();
    expect(messages()).toContain('Location selected! Tap "Need" to report a need at this location.');
    expect(page.getByRole('dialog').query()).toBeNull();
  });
});

describe('markers of the same category', () => {
  // An opacity of 0.7 is 0.7 × 255 = 178.5 in the canvas's scale, hence 179. The check allows a
  // difference of 3.
  it.each([
    ['a submitting one translucent', true, 179],
    ['a plain one opaque', false, 255],
  ])('on the canvas, draws %s', async (_c, submitting, alpha) => {
    // The need comes from the service and not from the local store, so it is painted on the canvas
    // even with "is_submitting" set.
    await showScreen({ needs: [need({ is_submitting: submitting })], geolocation: refusing() });
    await drawn(1);
    const { x, y } = middle();
    // Its fill beside the symbol, inside the white outline.
    expect(Math.abs(canvasAlpha(x, y - 12) - alpha)).toBeLessThanOrEqual(3);
  });

  it.each([
    ['the saved one first', false],
    ['the submitting one first', true],
  ])('look pending or saved by their own state, with %s', async (_c, submittingFirst) => {
    // Both entries are Food, so a look remembered by category alone would give the second the
    // first one's state. Running both orders catches that whichever comes first.
    const pending = need({ is_submitting: true, is_local: true, latitude: 24.85 });
    const saved = need({ is_submitting: false, is_local: true, latitude: 24.87 });
    await showScreen({
      localNeeds: submittingFirst ? [pending, saved] : [saved, pending],
      geolocation: refusing(),
    });
    /** The disc of the marker named `name`: its fill, and whether its progress indicator turns. */
    const look = async (name: string) => {
      const marker = page.getByRole('button', { name });
      await expect.element(marker).toBeVisible();
      const disc = marker.element().firstElementChild!;
      // The animations are looked for in the whole subtree because the disc itself stands still
      // and the indicator inside it turns.
      return [getComputedStyle(disc).backgroundColor, disc.getAnimations({ subtree: true }).length > 0];
    };
    expect(await look('Food need, submitting')).toEqual(['rgba(46, 204, 113, 0.7)', true]);
    expect(await look('Food need, saved on this device')).toEqual(['rgb(46, 204, 113)', false]);
  });
});

describe('Enter on the map', () => {
  it.each([
    ['opens the need under the position marker', [need({})], 'details'],
    ['selects the middle under the position marker where no need lies', [], 'selected'],
  ] as const)('%s', async (_c, needs, outcome) => {
    // The empty case waits for a count of 0, which still proves that the canvas layer is there.
    const { messages } = await showScreen({ needs: [...needs] });
    await drawn(needs.length);
    // The position and its address are in, and the map stands on the position.
    await expect.element(page.getByText('Main Road, Karachi')).toBeVisible();
    // The focus is on the map itself and not on the position marker, yet both lie at the same
    // point; Enter has to look past the marker to what stands below it.
    document.querySelector<HTMLElement>('.leaflet-container')!.focus();
    await userEvent.keyboard('{Enter}');
    if (outcome === 'details') {
      await expect.element(page.getByRole('dialog', { name: 'Food' })).toBeVisible();
    } else {
      await expect.element(page.getByText('Lat: 24.860700, Lng: 67.001100')).toBeVisible();
      expect(messages()).toContain('Location selected! Tap "Need" to report a need at this location.');
    }
  });

  // The marker lies inside the map, so a key press on it can also reach the map. If both acted on
  // Enter, the details would open and a point would be selected as well.
  it('on a saved need opens that need only, not the middle of the map', async () => {
    const saved = need({ category: 'Shelter', latitude: 24.87, is_submitting: false, is_local: true });
    const { messages } = await showScreen({ localNeeds: [saved], geolocation: refusing() });
    const marker = page.getByRole('button', { name: 'Shelter need, saved on this device' });
    await expect.element(marker).toBeVisible();
    (marker.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: /Shelter/ })).toBeVisible();
    // Checked after the dialog is visible, when a selection made by the same key press would
    // already show.
    expect(page.getByText('Selected Location', { exact: true }).query()).toBeNull();
    expect(messages()).not.toContain('Location selected! Tap "Need" to report a need at this location.');
  });
});

/** Degrees of longitude per CSS pixel at the map's opening zoom. */
const DEGREES_PER_PIXEL = 360 / (256 * 2 ** 12);

/** A need `dx` pixels east of the map's middle, at the opening zoom. */
const eastOfMiddle = (dx: number, fields: Record<string, unknown> = {}) =>
  need({ longitude: HERE.longitude + dx * DEGREES_PER_PIXEL, ...fields });

/**
 * Needs far away from the map's view, so that the spatial index holds more
 * than one leaf and hands back the needs near the view in an order of its own.
 */
const farAway = Array.from({ length: 150 }, (_, i) =>
  need({ id: 100 + i, category: 'Shelter', latitude: -40 + i * 0.1, longitude: -60 - i * 0.1 }),
);

describe('needs that overlap on the map', () => {
  // A water need 13 pixels east of a food need listed after it: the food
  // need lies on top, and its disc covers the side of the water need's
  // symbol that faces it.
  const needs = [eastOfMiddle(13, { id: 2, category: 'Water' }), need({ id: 1 }), ...farAway];

  // The five points lie inside the food need's disc but within 3 pixels across of the water need's
  // centre, 13 pixels east. If all discs were drawn first and all symbols after, the water symbol
  // would show through there.
  it('are drawn in list order, each disc with its symbol over the markers before it', async () => {
    await showScreen({ needs, geolocation: refusing() });
    // The count is 152, the two needs near the middle and the 150 far ones, though only the two
    // are in view.
    await drawn(needs.length);
    const { x, y } = middle();
    // Inside the food need's disc, between its symbol and the water need's centre.
    for (const [dx, dy] of [
      [11, 0],
      [12, 3],
      [12, -3],
      [10.5, 6],
      [10.5, -6],
    ] as const)
      expect(canvasColour(x + dx, y + dy), `at ${dx}, ${dy}`).toBe('#2ecc71');
    // The water need's own side still shows it.
    expect(canvasColour(x + 13 + 13, y)).toBe('#3498db');
  });

  it('give a tap where both stand to the one on top', async () => {
    await showScreen({ needs, geolocation: refusing() });
    await drawn(needs.length);
    const { x, y } = middle();
    // This point is 7.3 pixels from the food need's centre and 6.3 from the water need's. The
    // nearer need loses, so the choice goes by drawing order and not by distance.
    await tapAt(x + 7, y + 2);
    await expect.element(page.getByRole('dialog', { name: 'Food' })).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone before the next tap, which would otherwise land on it and not on the
    // map.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Beyond the food need's tap area, the water need takes the tap.
    await tapAt(x + 13 + 10, y);
    await expect.element(page.getByRole('dialog', { name: 'Water' })).toBeVisible();
  });
});

describe('the needs after a zoom', () => {
  it('are drawn at their places at the new zoom, and take taps there', async () => {
    // The water need starts 40 pixels east of the middle. The far needs make the index hand back
    // the near ones in its own order after the zoom too.
    const needs = [need({}), eastOfMiddle(40, { id: 2, category: 'Water' }), ...farAway];
    await showScreen({ needs, geolocation: refusing() });
    await drawn(needs.length);
    const { x, y } = middle();
    // Read before the zoom, this fixes the starting place, so the later reading at 80 pixels shows
    // a real move.
    expect(canvasColour(x + 40, y - 12)).toBe('#3498db');
    const redrawn = () => document.querySelector('[data-needs-drawn]')!.getAttribute('data-needs-drawn');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // One zoom level in: 40 pixels east become 80 (while the zoom is under
    // way the last drawing is scaled, which this reading tells apart; the
    // canvas is clear, #000000, where no marker stands).
    await expect
      .poll(() => [canvasColour(x, y - 12), canvasColour(x + 40, y - 12), canvasColour(x + 80, y - 12)])
      .toEqual(['#2ecc71', '#000000', '#3498db']);
    expect(redrawn()).toBe('2');
    // The tap uses the new place, so it would miss if taps were still matched against the
    // positions of the old zoom.
    await tapAt(x + 80, y);
    await expect.element(page.getByRole('dialog', { name: 'Water' })).toBeVisible();
  });
});

describe('a map crowded with more needs than can be drawn one by one', () => {
  it('lists the needs under a tap, the topmost first, and opens the one picked', async () => {
    // 21,000 needs within 40 pixels of the middle, one of them medical, the last listed.
    const crowd = Array.from({ length: 21_000 }, (_, i) =>
      need({
        id: i,
        category: i === 20_999 ? 'Medical' : ['Food', 'Water', 'Shelter'][i % 3],
        description: `Need ${i}`,
        latitude: HERE.latitude + (((i * 7919) % 101) / 100 - 0.5) * 80 * DEGREES_PER_PIXEL,
        longitude: HERE.longitude + (((i * 104729) % 97) / 96 - 0.5) * 80 * DEGREES_PER_PIXEL,
      }),
    );
    // The medical need is last in the list and so lies on top; put exactly in the middle, it is
    // sure to be under the tap. Being the only one of its category, it is also easy to tell by its
    // dialog's title.
    crowd[20_999] = { ...crowd[20_999]!, latitude: HERE.latitude, longitude: HERE.longitude };
    await showScreen({ needs: crowd, geolocation: refusing() });
    await drawn(crowd.length);
    const { x, y } = middle();
    await tapAt(x, y);
    // The number in the title depends on how many needs fall within the tap area, so the name is
    // matched by its form.
    const list = page.getByRole('dialog', { name: /^\d+ needs here$/ });
    await expect.element(list).toBeVisible();
    const count = Number(/^(\d+)/.exec(list.element().querySelector('h2')!.textContent)![1]);
    expect(count).toBeGreaterThan(100);
    // The list stops at 100 rows and says how many are left: with 340 needs under the tap it would
    // name the other 240.
    await expect.element(list.getByText(`Zoom in to reach the other ${count - 100}.`)).toBeVisible();
    // The names are matched by category at their start, which keeps the dialog's other buttons out
    // of the count.
    const items = list.getByRole('button', { name: /^(Food|Water|Shelter|Medical)/ }).elements();
    expect(items).toHaveLength(100);
    // The last need listed comes first here because later needs are drawn over earlier ones.
    expect(items[0]!.textContent).toContain('Need 20999');

    await userEvent.click(items[0]!);
    const details = page.getByRole('dialog', { name: 'Medical' });
    await expect.element(details).toBeVisible();
    expect(details.element().textContent).toContain('Description: Need 20999');
    // Picking a row replaces the list with the details, so the two dialogs do not stand over each
    // other.
    expect(page.getByRole('dialog', { name: /needs here$/ }).query()).toBeNull();
  });
});

/** A device where the user refuses the location. */
function refusing(): FakeGeolocation {
  const geolocation = new FakeGeolocation();
  // The permission state and the answer to a position request are set alike, so the screen is
  // refused whichever of them it looks at.
  geolocation.permission = 'denied';
  geolocation.answer = 'denied';
  return geolocation;
}

describe('showing only some needs', () => {
  // Two are Food, two are High and one is Completed, so each filter leaves a count that tells it
  // apart from showing all three.
  const THREE = [
    need({ id: 1, category: 'Food', urgency: 'Low', created_at: '2026-12-20T06:00:00.000Z' }),
    need({
      id: 2,
      category: 'Water',
      urgency: 'High',
      latitude: 24.87,
      created_at: '2026-12-20T07:00:00.000Z',
    }),
    need({
      id: 3,
      category: 'Food',
      urgency: 'High',
      status: 'Completed',
      created_at: '2026-12-20T05:00:00.000Z',
    }),
  ];

  it('hides a category by its legend line and shows it again, saying how many are shown', async () => {
    const filter = new NeedsFilterController();
    await showScreen({ needs: THREE, filter });
    await drawn(3);
    const legend = page.getByRole('region', { name: 'Legend' });
    await expect.element(legend.getByText('Showing 3 of 3 needs')).toBeVisible();
    const food = legend.getByRole('button', { name: 'Food' });
    await expect.element(food).toHaveAttribute('aria-pressed', 'true');
    // Hiding Food takes away two needs, so one is drawn; the total in the legend stays at 3
    // because it counts the needs before the filter.
    await food.click();
    await expect.element(food).toHaveAttribute('aria-pressed', 'false');
    await drawn(1);
    await expect.element(legend.getByText('Showing 1 of 3 needs')).toBeVisible();
    await food.click();
    await drawn(3);
    // "Local/Pending" is a line to read, not a switch.
    await expect.element(legend.getByRole('button', { name: 'Local/Pending' })).not.toBeInTheDocument();
  });

  it('lists the shown needs most urgent first, then oldest, and a row opens that need', async () => {
    const filter = new NeedsFilterController();
    // Set before the view is rendered, so the filter holds from the first drawing. The two
    // Submitted needs count as open and the Completed one does not.
    filter.setStatus('Open');
    await showScreen({ needs: THREE, filter });
    await drawn(2);
    await page.getByRole('button', { name: 'List of needs' }).click();
    const list = page.getByRole('dialog', { name: 'Needs list' });
    await expect.element(list.getByText('Showing 2 of 3 needs')).toBeVisible();
    const rows = list.getByRole('listitem');
    // The water need comes first although it was created at 07:00, an hour after the food need:
    // urgency goes before age. The rows are polled since they may still be filling in.
    await expect
      .poll(() => rows.elements().map((row) => row.textContent))
      .toEqual([
        expect.stringContaining('High · Water · Submitted'),
        expect.stringContaining('Low · Food · Submitted'),
      ]);
    // The row's button closes the list and opens the details, so both are awaited in that order.
    await rows.first().getByRole('button').click();
    await expect.element(list).not.toBeInTheDocument();
    const details = page.getByRole('dialog', { name: 'Water' });
    await expect.element(details).toBeVisible();
    // A reporter sees the need's lines and no control to change it.
    expect(details.element().textContent).toContain('Status: Submitted');
    await expect.element(details.getByRole('combobox')).not.toBeInTheDocument();
    await expect.element(details.getByRole('button', { name: 'Save change' })).not.toBeInTheDocument();
  });

  it('works from the keyboard: a legend line toggles with Space, a list row opens with Enter, each with a focus ring', async () => {
    await showScreen({ needs: THREE });
    await drawn(3);
    // A list in the order of the key presses; an element without a solid outline leaves no entry,
    // which the comparison at the end then reveals.
    const ringed: string[] = [];
    const ring = () => {
      const focused = document.activeElement as HTMLElement;
      if (getComputedStyle(focused).outlineStyle === 'solid') ringed.push(focused.textContent);
    };
    const food = page.getByRole('region', { name: 'Legend' }).getByRole('button', { name: 'Food' });
    // The element itself is compared and not its text, since other elements on the screen may also
    // read "Food".
    for (let i = 0; i < 20 && document.activeElement !== food.element(); i++) await userEvent.tab();
    ring();
    await userEvent.keyboard(' ');
    await expect.element(food).toHaveAttribute('aria-pressed', 'false');
    await drawn(1);

    page.getByRole('button', { name: 'List of needs' }).element().focus();
    await userEvent.keyboard('{Enter}');
    const list = page.getByRole('dialog', { name: 'Needs list' });
    // Food is still hidden by the legend line, so the list has the water need as its single row.
    await expect.element(list.getByRole('listitem')).toBeVisible();
    // Two walks follow: the first brings the focus into the dialog, the second moves on to a
    // button, as the first stop may be something else. Both give up after five tabs.
    for (let i = 0; i < 5 && !list.element().contains(document.activeElement); i++) await userEvent.tab();
    for (let i = 0; i < 5 && document.activeElement?.tagName !== 'BUTTON'; i++) await userEvent.tab();
    ring();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Water' })).toBeVisible();
    expect(ringed).toEqual(['Food', expect.stringContaining('High · Water · Submitted')]);
  });

  it('offers the status and urgency filter in a dialog', async () => {
    await showScreen({ needs: THREE });
    await drawn(3);
    await page.getByRole('button', { name: 'Filter needs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Filter needs' });
    // The radio buttons are matched by the start of their names, so further text after the word
    // does not matter.
    await dialog.getByRole('radio', { name: /^Completed/ }).click();
    await expect.element(dialog.getByText('Showing 1 of 3 needs')).toBeVisible();
    // The status filter is cleared before the urgency is changed; otherwise both would apply and
    // the count would mix the two.
    await dialog.getByRole('radio', { name: /^All/ }).click();
    // The click takes Low out of the shown urgencies, which leaves the two High needs, the
    // Completed one among them.
    await dialog.getByRole('checkbox', { name: 'Low' }).click();
    await expect.element(dialog.getByText('Showing 2 of 3 needs')).toBeVisible();
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Closing the dialog keeps the filter, and the map draws the same two needs the dialog
    // counted.
    await drawn(2);
  });
});
