// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import type { FilePicker, PickedFile } from '../../platform/types';
import { emptySnapshot, type Snapshot } from '../../services/data-manager/live-record';
import { BETA_PATH } from '../../services/log-manager/log-files';
import { createServices, type Services } from '../../services/registry';
import { mount, shownText } from '../../test-support/component-kit';
import { setServices } from '../services-context';
import { type DataPlaybackView, PLAY_INTERVAL_MS, shownTimeText } from './data-playback-view';
import type { TripBrowser } from './trip-browser';
import { whenText } from './trip-row-text';
import '../ui/home-sidenav';
import './data-playback-view';
import './trip-browser';

/**
 * Built from local date parts, and month 2 is March, so the written time checked below reads the
 * same in any time zone.
 */
const T0 = new Date(2017, 2, 7, 14, 5, 9).getTime();

/**
 * Snapshots lie one minute apart, keyed by their time in milliseconds as text, and each one's
 * speed equals its index. Tests therefore read the shown position off `speed`: trip(10) holds
 * speeds 0 to 9, and its last snapshot is nine minutes after T0.
 */
function trip(count: number): Map<string, Snapshot> {
  const map = new Map<string, Snapshot>();
  for (let i = 0; i < count; i++) {
    map.set(String(T0 + i * 60000), Object.assign(emptySnapshot(), { startTime: T0 + i * 60000, speed: i }));
  }
  return map;
}

/**
 * Drains promise callbacks without moving any clock, so it also works under fake timers. Work that
 * waits for a real timer or stream is not finished by it; those tests add a real delay or
 * `vi.waitFor`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Answers inside the `pick` call itself, with one of three outcomes: a set `refusal` wins over
 * `next`, and with neither set the pick counts as cancelled. Tests must set these fields before
 * they press Browse.
 */
class FakePicker implements FilePicker {
  next: PickedFile | undefined;
  refusal: Error | undefined;
  accepted: string[] = [];
  pick(
    accept: string[],
    success: (file: PickedFile) => void,
    failure?: (error: unknown) => void,
    cancelled?: () => void,
  ): void {
    this.accepted = accept;
    if (this.refusal) failure?.(this.refusal);
    else if (this.next) success(this.next);
    else cancelled?.();
  }
}

/**
 * Replaced by each call of `start`, so a test must not hold on to them across a second start. The
 * playback tests start in `beforeEach`; the browser tests start themselves, because each seeds its
 * own files.
 */
let services: Services;
let picker: FakePicker;
let fs: MemoryFileSystem;

/**
 * The files are seeded before the services are created, so they are already there at the first
 * listing. `setServices` has to come before a component is mounted, since the components look the
 * services up when they connect.
 */
async function start(seed: Record<string, string> = {}): Promise<void> {
  fs = new MemoryFileSystem();
  for (const [name, text] of Object.entries(seed)) fs.seed(`${BETA_PATH}/${name}`, text);
  picker = new FakePicker();
  services = await createServices(createMemoryPlatform({ files: fs, filePicker: picker }));
  setServices(services);
  services.logManager;
  await settle();
}

// The order matters: emptying the page first disconnects the components, which lets the playback
// view clear its interval while the services and the clock it was started on are still in place.
afterEach(() => {
  document.body.replaceChildren();
  setServices(undefined);
  vi.useRealTimers();
});

describe('playback view', () => {
  // The fake clock goes in before the services and the view exist, so the timers they start run on
  // it. It stands one day (86400000 ms) after T0, which puts the trips in the past.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 86400000);
    await start();
  });

  async function view(): Promise<DataPlaybackView> {
    return mount(document.createElement('data-playback-view'));
  }

  // Gives an empty string when the view draws nothing, so a hidden view fails an icon check
  // instead of throwing.
  function icon(el: DataPlaybackView): string {
    return el.shadowRoot!.querySelector('md-icon svg')?.getAttribute('data-icon') ?? '';
  }

  it('shows nothing while live and appears when a trip is played back', async () => {
    const el = await view();
    expect(el.shadowRoot!.querySelector('.view')).toBeNull();
    services.dataManager.loadTrip(trip(10), true);
    await el.updateComplete;
    const slider = el.shadowRoot!.querySelector('md-slider') as HTMLElement & { max: number; value: number };
    // The slider's maximum is the snapshot count, not the last index: ten snapshots have indices 0
    // to 9, yet the slider runs from 0 to 10. A freshly loaded trip stands at 10, one past the
    // last index, and that position shows the last snapshot.
    expect([slider.max, slider.value]).toEqual([10, 10]);
    expect(icon(el)).toBe('play_arrow');
    // The last of ten snapshots is T0 plus nine minutes: 14:05:09 becomes 14:14:09.
    expect(shownText(el)).toContain('Tuesday, March 7th 2017, 2:14:09 pm');
  });

  it('steps from the slider position at 1.5 s and stops at the last snapshot', async () => {
    const el = await view();
    const dm = services.dataManager;
    dm.loadTrip(trip(10), true);
    // Moved off the end on purpose: play pressed at index 9 or 10 would rewind the trip, while
    // from 0 it simply goes on.
    dm.tripIndex = 0;
    await vi.advanceTimersByTimeAsync(100);
    el.togglePlaying();
    await el.updateComplete;
    expect(icon(el)).toBe('pause');
    const seen: number[] = [];
    // Read each step once the store has settled on it.
    await vi.advanceTimersByTimeAsync(40);
    // Each reading falls 40 ms after a step, because of the wait above. Nine steps lead from 0 to
    // 9; the ninth reaches the last index and stops the timer, so the three further intervals must
    // leave the speed at 9.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(PLAY_INTERVAL_MS);
      seen.push(dm.data.get('speed') as number);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 9, 9, 9]);
    expect(dm.tripIndex).toBe(9);
    await el.updateComplete;
    expect(icon(el)).toBe('play_arrow');
    expect(el.playTimer).toBeUndefined();
  });

  it('plays a trip from its start when play is pressed at its end', async () => {
    const el = await view();
    const dm = services.dataManager;
    dm.loadTrip(trip(10), true);
    // The index is 10 here and the last index is 9, so `follow` starts the timer and puts the
    // index back to 0. The first snapshot is shown for a whole interval before the first step to
    // 1.
    el.togglePlaying();
    await vi.advanceTimersByTimeAsync(40);
    expect(dm.data.get('speed')).toBe(0);
    await vi.advanceTimersByTimeAsync(PLAY_INTERVAL_MS);
    expect(dm.data.get('speed')).toBe(1);
  });

  it('runs one timer at most, and pausing stops it', async () => {
    const el = await view();
    const dm = services.dataManager;
    dm.loadTrip(trip(10), true);
    el.togglePlaying();
    const first = el.playTimer;
    dm.tripIndex = 3;
    await vi.advanceTimersByTimeAsync(50);
    // Should the moved index make `follow` run again, its check on `playTimer` has to keep the
    // first interval. A second one would step the trip twice per interval, and its handle would
    // overwrite the first, which could then no longer be cleared.
    expect(el.playTimer).toBe(first);
    el.togglePlaying();
    expect(el.playTimer).toBeUndefined();
    const at = dm.tripIndex;
    // Three whole intervals pass, so an interval left running after the pause would show as a
    // moved index.
    await vi.advanceTimersByTimeAsync(PLAY_INTERVAL_MS * 3);
    expect(dm.tripIndex).toBe(at);
  });

  it('shows the last snapshot with the slider at the far right', async () => {
    const el = await view();
    const dm = services.dataManager;
    dm.loadTrip(trip(10), true);
    dm.tripIndex = 2;
    await vi.advanceTimersByTimeAsync(50);
    const slider = el.shadowRoot!.querySelector('md-slider') as HTMLElement & { value: number };
    slider.value = 10;
    // A `change` event is the end of a drag and writes the index without waiting for a frame. The
    // value 10 survives the clamp to 0..tripCount and shows snapshot 9.
    slider.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(50);
    expect(dm.data.get('speed')).toBe(9);
  });

  it('moves the index once a frame while the slider is dragged, to its newest position', async () => {
    const frames: FrameRequestCallback[] = [];
    // Keeps the callbacks for the test to run by hand. `push` returns the new length, which serves
    // as the frame handle; it must not be undefined, or the view would ask for another frame at
    // each input.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    // Cancelling does nothing here, so a cancelled callback stays in `frames` and can be run later
    // to prove that it has no effect.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      const el = await view();
      const dm = services.dataManager;
      dm.loadTrip(trip(100), true);
      await el.updateComplete;
      const moves: number[] = [];
      // Listening starts after the trip is loaded, so the index set by loading is not among the
      // moves.
      dm.onTripIndex((index) => moves.push(index));
      const slider = el.shadowRoot!.querySelector('md-slider') as HTMLElement & { value: number };
      for (const value of [10, 20, 30]) {
        slider.value = value;
        slider.dispatchEvent(new Event('input'));
      }
      expect(moves).toEqual([]);
      // The first input asks for the frame; the next two only replace the waiting position, 10 by
      // 20 and then 30.
      expect(frames).toHaveLength(1);
      frames.shift()?.(0);
      expect(moves).toEqual([30]);
      await vi.advanceTimersByTimeAsync(50);
      expect(dm.data.get('speed')).toBe(30);
      // The drag ends: its last position is taken at once, and no frame is left to move it again.
      slider.value = 44;
      slider.dispatchEvent(new Event('input'));
      slider.value = 45;
      slider.dispatchEvent(new Event('change'));
      expect(moves).toEqual([30, 45]);
      // Runs the callback that the input at 44 asked for. The `change` event has already taken the
      // waiting position, so `moveToPending` finds none and returns without writing.
      frames.shift()?.(0);
      expect(moves).toEqual([30, 45]);
      await vi.advanceTimersByTimeAsync(50);
      expect(dm.data.get('speed')).toBe(45);
    } finally {
      // In `finally`, so a failed check does not leave the stubs in place for the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  it('"Back to live" ends the replay: the live trip and record come back and new snapshots join the live trip', async () => {
    const dm = services.dataManager;
    // Kept by reference: the test watches this same map grow during the replay and later checks
    // that it is the trip that comes back, not a copy.
    const live = trip(3);
    dm.loadTrip(live, false);
    // A marker for the live record. The replayed snapshots never set an odometer of 4321, so its
    // absence below shows that the replay has taken over the screen's record.
    dm.data.set('odometer', 4321);
    const el = await view();
    dm.loadTrip(trip(10), true);
    el.togglePlaying();
    await el.updateComplete;
    expect(dm.data.get('odometer')).not.toBe(4321);
    // The car goes on answering under the replay: its answers are recorded, never shown in the replayed record.
    const before = live.size;
    dm.trips.properties = 1000;
    dm.parseResponse('421 20 00 00 00', 'ATMA\r');
    expect(dm.data.get('transmission')).not.toBe('D');
    expect(live.size).toBe(before + 1);
    expect([...live.values()].at(-1)?.transmission).toBe('D');
    // A reading after the last live snapshot: back to live shows the record as it is now.
    dm.trips.decodeLive(() => dm.data.set('odometer', 4400));
    const button = el.shadowRoot!.querySelector('.live') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Back to live');
    button.click();
    await el.updateComplete;
    expect(dm.playingTrip).toBe(false);
    expect(dm.getTrip()).toBe(live);
    expect(dm.data.get('odometer')).toBe(4400);
    expect(dm.data.get('transmission')).toBe('D');
    expect(dm.data.isRead('transmission')).toBe(true);
    expect(el.playTimer).toBeUndefined();
    expect(el.shadowRoot!.querySelector('.view')).toBeNull();
    // Snapshots are taken again, into the live trip.
    const after = live.size;
    // Runs two times more than the record has fields, for example five calls for three fields. The
    // check asks just for growth, not for an exact number of snapshots.
    for (let i = 0; i <= dm.data.size + 1; i++) dm.updatedProperties();
    expect(live.size).toBeGreaterThan(after);
  });

  it('names its controls in the screen language', async () => {
    const el = await view();
    services.dataManager.loadTrip(trip(4), true);
    await el.updateComplete;
    // The element is fetched once and checked again after the toggle: Lit changes the label on the
    // same button when it redraws.
    const play = el.shadowRoot!.querySelector('.play')!;
    expect(play.getAttribute('aria-label')).toBe('Play');
    el.togglePlaying();
    await el.updateComplete;
    expect(play.getAttribute('aria-label')).toBe('Pause');
    expect(el.shadowRoot!.querySelector('md-slider')?.getAttribute('aria-label')).toBe('Trip position');
  });

  it('writes no time for a record without one', () => {
    expect(shownTimeText(null)).toBe('');
    expect(shownTimeText('soon')).toBe('');
  });
});

describe('trip browser', () => {
  // Connecting the element asks the library to list the folder. The settle lets that answer
  // arrive, and `updateComplete` then waits for the rows to be drawn.
  async function browser(): Promise<TripBrowser> {
    const el = document.createElement('trip-browser');
    await mount(el);
    await settle();
    await el.updateComplete;
    return el;
  }

  /** Each row's headline, or the whole text of a row without one ("No trips found"). */
  function items(el: TripBrowser): string[] {
    // An open delete confirmation is a list item of its own, so it would count as one more entry
    // here.
    return [...el.shadowRoot!.querySelectorAll('ul.trips > li')].map((item) =>
      (item.querySelector('.pick')?.textContent ?? item.textContent ?? '').trim(),
    );
  }

  // Rows of history files have no details line, so this lists imported trips alone.
  function details(el: TripBrowser): string[] {
    return [...el.shadowRoot!.querySelectorAll('ul.trips > li .details')].map((d) =>
      (d.textContent ?? '').trim(),
    );
  }

  /** A ten-minute kilometre trip of 12 km that took 2 kWh, as the record writes it. */
  const DRIVE = JSON.stringify({
    [T0]: { startTime: T0, odometer: 16645, distanceUnits: 'K', watts: 20000, speed: '40kmh', unread: [] },
    [T0 + 600000]: {
      startTime: T0 + 600000,
      odometer: 16657,
      distanceUnits: 'K',
      watts: 18000,
      speed: '38kmh',
      unread: [],
    },
  });

  it('says "No trips found" with no history files and no imports', async () => {
    await start();
    const el = await browser();
    expect(shownText(el)).toContain('Trips');
    expect(items(el)).toEqual(['No trips found']);
  });

  it('lists each history file once, however often the menu is shown', async () => {
    await start({ '01-02-2016_10-00-history.json': DRIVE });
    let el = await browser();
    el.remove();
    el = await browser();
    // A real delay, as reading the listed files may need turns of the event loop that `settle`
    // does not give.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    await el.updateComplete;
    // Named by its time, not its file name (its figures are the trip summary's).
    expect(items(el)).toEqual([whenText(T0, 'en')]);
    expect(shownText(el)).not.toContain('history.json');
  });

  it('imports a picked .json file as an entry, without playing it, and plays it when tapped', async () => {
    await start();
    const el = await browser();
    const picked = vi.fn();
    el.didPickTrip = picked;
    // Must be set before the click, because the fake picker answers within it.
    picker.next = { name: 'drive.json', text: JSON.stringify({ [T0]: { startTime: T0, speed: 12 } }) };
    (el.shadowRoot!.querySelector('.browse') as HTMLElement).click();
    // Kept compressed: the gzip streams take a few turns of the event loop.
    await vi.waitFor(async () => {
      await el.updateComplete;
      expect(items(el)).toEqual([whenText(T0, 'en')]);
    });
    expect(picker.accepted).toEqual(['.json']);
    expect(details(el)).toEqual(['imported: drive.json']);
    expect(services.dataManager.playingTrip).toBe(false);
    (el.shadowRoot!.querySelector('.trip') as HTMLElement).click();
    expect(picked).toHaveBeenCalledTimes(1);
    // Playback begins only after the stored trip has been read back, whereas `didPickTrip` was
    // already called during the click.
    await vi.waitFor(() => expect(services.dataManager.playingTrip).toBe(true));
    expect(services.dataManager.data.get('speed')).toBe(12);
  });

  it('adds nothing for a file that is not JSON', async () => {
    await start();
    const el = await browser();
    picker.next = { name: 'notes.json', text: 'not json {' };
    el.browse();
    await settle();
    await el.updateComplete;
    expect(items(el)).toEqual(['No trips found']);
    // The user is told why nothing was added, as text.
    expect(el.shadowRoot!.querySelector('.message')?.textContent).toBe(
      'This file is not a trip file: it does not hold JSON.',
    );
    // A good file after a bad one: `browse` clears the old message first, and a successful result
    // leaves it empty.
    picker.next = { name: 'trip.json', text: JSON.stringify({ 1: { speed: 3 } }) };
    el.browse();
    await settle();
    await el.updateComplete;
    expect(el.shadowRoot!.querySelector('.message')).toBeNull();
  });

  it('says a file is too large with its size, in the screen language', async () => {
    await start();
    const el = await browser();
    // The size travels on the error to the message. 612400000 bytes are 612.4 MB; from 10 MB up no
    // decimals are written, so the text says 612.
    picker.refusal = Object.assign(new Error('too large to read'), { size: 612_400_000 });
    el.browse();
    await settle();
    await el.updateComplete;
    expect(el.shadowRoot!.querySelector('.message')?.textContent).toBe(
      'This trip (612 MB) is too large to keep on this device; it was not imported.',
    );
    expect(items(el)).toEqual(['No trips found']);
  });

  it('lists a history file written after it was first shown when the side menu opens again', async () => {
    await start();
    const side = document.createElement('home-sidenav');
    await mount(side);
    await settle();
    const el = side.shadowRoot!.querySelector('trip-browser')!;
    await el.updateComplete;
    expect(items(el)).toEqual(['No trips found']);
    // Written after the first listing has come back empty, so the row can appear only if opening
    // the menu lists the folder again.
    fs.seed(`${BETA_PATH}/03-08-2017_09-00-history.json`, DRIVE);
    side.open = true;
    await side.updateComplete;
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    await el.updateComplete;
    expect(items(el)).toEqual([whenText(T0, 'en')]);
  });

  it('closes the menu at once when a history file is tapped, before it has been read', async () => {
    await start({ '01-02-2016_10-00-history.json': JSON.stringify({ 1: { startTime: 1, speed: 7 } }) });
    const el = await browser();
    const picked = vi.fn();
    el.didPickTrip = picked;
    (el.shadowRoot!.querySelector('.trip') as HTMLElement).click();
    // Checked with no await after the click, so `pick` has to tell the menu in the same call that
    // starts the load.
    expect(picked).toHaveBeenCalledTimes(1);
    await settle();
    expect(services.dataManager.data.get('speed')).toBe(7);
    expect(services.dataManager.playingTrip).toBe(true);
  });
  it('says how many imported values lay outside physical bounds', async () => {
    await start();
    const el = await browser();
    // Of these values `actualSOC` at 250 and `speed` at -40 are dropped, while `startTime` and
    // `tire1` stay; hence the count of 2 in the notice.
    picker.next = {
      name: 'odd.json',
      text: JSON.stringify({ [T0]: { startTime: T0, actualSOC: 250, speed: -40, tire1: 36 } }),
    };
    el.browse();
    await vi.waitFor(async () => {
      await el.updateComplete;
      expect(el.shadowRoot!.querySelector('.notice')?.textContent).toBe(
        '2 values outside physical bounds were left out.',
      );
    });
  });

  it('deletes a trip only once the user confirms, with its file', async () => {
    // Both files hold the same drive, so they are told apart by file name alone and must still
    // give two rows.
    await start({ '01-02-2016_10-00-history.json': DRIVE, '01-03-2016_10-00-history.json': DRIVE });
    const el = await browser();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    await el.updateComplete;
    const root = el.shadowRoot!;
    // Takes the first row's button. Its handler stops the click from reaching the row, which would
    // otherwise load the trip; the `playingTrip` check near the end guards this.
    (root.querySelector('.delete') as HTMLElement).click();
    await el.updateComplete;
    expect(root.querySelector('.confirm')?.textContent).toContain('Delete this trip?');
    (root.querySelector('.cancel-delete') as HTMLElement).click();
    await el.updateComplete;
    expect(root.querySelector('.confirm')).toBeNull();
    expect(items(el)).toHaveLength(2);
    (root.querySelector('.delete') as HTMLElement).click();
    await el.updateComplete;
    (root.querySelector('.confirm-delete') as HTMLElement).click();
    await settle();
    await el.updateComplete;
    // One item means that the deleted row and its confirmation row are both gone.
    expect(items(el)).toHaveLength(1);
    expect(services.dataManager.playingTrip).toBe(false);
    // Closed trips may be kept compressed, under the plain name with ".gz".
    const left = ['01-02-2016_10-00-history.json', '01-03-2016_10-00-history.json'].filter(
      (name) =>
        fs.peek(`${BETA_PATH}/${name}`) !== undefined || fs.peek(`${BETA_PATH}/${name}.gz`) !== undefined,
    );
    // Counts the files left without saying which one, so the test does not depend on the order of
    // two trips that start at the same time.
    expect(left).toHaveLength(1);
  });
});
