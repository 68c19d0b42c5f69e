/*
 * Shows the phone's location as a tile in the quick settings and lets a person change it, with the
 * host holding the real value. Locations arrive as `location` events, and `draw` keeps the latest
 * one and paints the tile from it. A tap on the tile or Save in the sheet sends a complete
 * location back through `set`, which leaves the tile alone until the host reports again. Until the
 * first event arrives there is nothing to flip or edit, so both buttons do nothing.
 */
import { letGo, type DebugLine } from '../protocol/debug_lines';
import type { AppChannel } from '../protocol/endpoint';
import type { phoneFrameChannel } from '../protocol/channels/phone_frame';
import type { PhoneLocation } from '../protocol/channels/phone_location';
import { makeButton, makeElement, makePathIcon } from './element';

/** Places a person may pick instead of typing a position. */
export const namedPlaces: readonly { readonly name: string; readonly at: PhoneLocation }[] = [
  {
    name: 'Greenwich, London',
    at: { on: true, latitude: 51.4779, longitude: -0.0015, accuracy: 20 },
  },
  {
    name: 'Times Square, New York',
    at: { on: true, latitude: 40.758, longitude: -73.9855, accuracy: 20 },
  },
  {
    name: 'Shibuya, Tokyo',
    at: { on: true, latitude: 35.6595, longitude: 139.7005, accuracy: 20 },
  },
  {
    name: 'Opera House, Sydney',
    at: { on: true, latitude: -33.8568, longitude: 151.2153, accuracy: 20 },
  },
  {
    name: 'Copacabana, Rio de Janeiro',
    at: { on: true, latitude: -22.9711, longitude: -43.1822, accuracy: 20 },
  },
  {
    name: 'Table Mountain, Cape Town',
    at: { on: true, latitude: -33.9628, longitude: 18.4098, accuracy: 20 },
  },
];

const locationIcon =
  'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z';

/** The place's name where the position is one of the named places; else its coordinates. */
export function describePosition(location: PhoneLocation): string {
  // The match allows a millionth of a degree on each axis and ignores accuracy and `on`. So
  // 51.4779, -0.0015 reads "Greenwich, London" even with an accuracy of 50, while 51.478, -0.0015
  // is 0.0001 off and reads "51.478, -0.0015".
  const place = namedPlaces.find(
    ({ at }) =>
      Math.abs(at.latitude - location.latitude) < 1e-6 &&
      Math.abs(at.longitude - location.longitude) < 1e-6,
  );
  return place ? place.name : `${location.latitude}, ${location.longitude}`;
}

/**
 * The quick settings' Location tile: a tap turns location on or off, its edit button opens
 * the sheet where the person sets where the phone is (a named place, or a latitude, longitude
 * and accuracy of their own).
 */
export class LocationTile {
  /**
   * The last location the host reported, undefined before the first report. Only `draw` writes it,
   * so a request still on its way is not mistaken for the current state.
   */
  private location: PhoneLocation | undefined;
  private readonly tile: HTMLButtonElement;
  private readonly state: HTMLElement;
  /**
   * The open sheet's scrim, which holds the card; undefined while no sheet is open.
   */
  private sheet: HTMLElement | undefined;

  constructor(
    private readonly host: AppChannel<typeof phoneFrameChannel>,
    tiles: HTMLElement,
    /** Where the sheet opens over everything else. */
    private readonly phone: HTMLElement,
    private readonly debug: DebugLine,
  ) {
    const row = makeElement('div', 'quick-tile-row');
    this.tile = makeButton('quick-tile');
    this.tile.id = 'location-tile';
    this.tile.setAttribute('aria-pressed', 'false');
    const words = makeElement('span', 'quick-tile-words');
    this.state = makeElement('span', 'quick-tile-state', '…');
    words.append(makeElement('span', 'quick-tile-label', 'Location'), this.state);
    this.tile.append(makePathIcon(locationIcon, 20), words);
    this.tile.addEventListener('click', () => {
      // Flips only `on` and sends the position and accuracy along unchanged, so turning location
      // off and on again asks for the same place.
      if (this.location) this.set({ ...this.location, on: !this.location.on });
    });
    const edit = makeButton('quick-tile-edit', 'Set');
    edit.id = 'location-edit';
    edit.setAttribute('aria-label', 'Set the location');
    edit.addEventListener('click', () => this.openSheet());
    row.append(this.tile, edit);
    tiles.append(row);
    host.on('location', (location) => this.draw(location));
  }

  private draw(location: PhoneLocation): void {
    this.location = location;
    this.tile.setAttribute('aria-pressed', String(location.on));
    this.tile.dataset.on = String(location.on);
    this.state.textContent = location.on ? describePosition(location) : 'Off';
  }

  /**
   * When the call fails the tile needs no undoing, because it still shows what the host last
   * reported.
   */
  private set(location: PhoneLocation): void {
    this.host
      .call('setLocation', location)
      .catch(letGo(this.debug, `setting the phone's location (${location.on ? 'on' : 'off'})`));
  }

  /** The back key closes the sheet; true when one was open. */
  closeSheet(): boolean {
    if (!this.sheet) return false;
    this.sheet.remove();
    // Without this reset `openSheet` would take the removed sheet for an open one and refuse to
    // open another.
    this.sheet = undefined;
    return true;
  }

  private openSheet(): void {
    if (this.sheet || !this.location) return;
    // The fields start from this snapshot; a location reported while the sheet is open redraws the
    // tile but leaves what the person is typing.
    const current = this.location;
    const scrim = makeElement('div', 'picker-scrim location-scrim');
    const card = makeElement('div', 'picker-card location-sheet');
    card.id = 'location-sheet';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', 'location-sheet-title');
    const title = makeElement('h2', 'picker-title', 'Location');
    title.id = 'location-sheet-title';

    const use = makeElement('label', 'location-switch');
    const toggle = makeElement('input', '');
    toggle.type = 'checkbox';
    toggle.checked = current.on;
    toggle.name = 'on';
    use.append(makeElement('span', '', 'Use location'), toggle);

    const field = (name: string, label: string, value: number, min: number, max: number) => {
      const wrap = makeElement('label', 'location-field');
      const input = makeElement('input', 'picker-input');
      input.type = 'number';
      input.name = name;
      // A number input steps by whole numbers unless told otherwise, which would make a value such
      // as 51.4779 invalid.
      input.step = 'any';
      input.min = String(min);
      input.max = String(max);
      input.required = true;
      input.value = String(value);
      wrap.append(makeElement('span', '', label), input);
      return { wrap, input };
    };
    const latitude = field('latitude', 'Latitude', current.latitude, -90, 90);
    const longitude = field('longitude', 'Longitude', current.longitude, -180, 180);
    const accuracy = field('accuracy', 'Accuracy (m)', current.accuracy, 0.1, 100_000);

    const places = makeElement('div', 'location-places');
    for (const place of namedPlaces) {
      const pick = makeButton('location-place', place.name);
      pick.addEventListener('click', () => {
        // Setting a value from code fires no `input` event, so the handler calls `check` itself;
        // otherwise Save could stay disabled after an invalid entry was replaced by a place.
        latitude.input.value = String(place.at.latitude);
        longitude.input.value = String(place.at.longitude);
        accuracy.input.value = String(place.at.accuracy);
        toggle.checked = true;
        check();
      });
      places.append(pick);
    }

    const actions = makeElement('div', 'picker-actions');
    const cancel = makeButton('picker-button', 'Cancel');
    const save = makeButton('picker-button', 'Save');
    const inputs = [latitude.input, longitude.input, accuracy.input];
    // The fields' own limits say what a position may be.
    const check = () => {
      // A number input gives an empty value for text it cannot parse, so the first test also keeps
      // `Number('')`, which is 0, from being saved as a coordinate.
      save.disabled = !inputs.every((input) => input.value !== '' && input.validity.valid);
    };
    for (const input of inputs) input.addEventListener('input', check);
    cancel.addEventListener('click', () => this.closeSheet());
    save.addEventListener('click', () => {
      check();
      if (save.disabled) return;
      // The position is sent even when the switch is off, so it must be valid in that case too.
      this.set({
        on: toggle.checked,
        latitude: Number(latitude.input.value),
        longitude: Number(longitude.input.value),
        accuracy: Number(accuracy.input.value),
      });
      this.closeSheet();
    });
    scrim.addEventListener('click', (event) => {
      // Clicks inside the card bubble up to the scrim; comparing the target closes the sheet only
      // for those on the scrim itself.
      if (event.target === scrim) this.closeSheet();
    });
    actions.append(cancel, save);
    card.append(title, use, latitude.wrap, longitude.wrap, accuracy.wrap, places, actions);
    scrim.append(card);
    this.phone.append(scrim);
    this.sheet = scrim;
    // The reported values may lie outside the fields' limits, for example an accuracy of 0 against
    // the minimum of 0.1, so Save gets its first state here, before any typing.
    check();
  }
}
