// The way back from a replay. Loading a trip for playback replaces the trip store and the live record; what
// they held is kept here when the replay starts, and "Back to live" puts it back.
import type { DataManager } from '../../../services/data-manager/data-manager';
import type { Snapshot } from '../../../services/data-manager/live-record';
import { setUnread } from '../../../services/data-manager/read-state';

interface LiveState {
  store: Map<string, Snapshot>;
  record: Snapshot;
}

const kept = new WeakMap<DataManager, LiveState>();

/** Keep the live trip and record before a replay replaces them; a replay started from a replay keeps the first. */
export function keepLive(dm: DataManager): void {
  if (dm.playingTrip) return;
  const record = dm.getCurrentDataManager();
  // What was read stays read once the replay ends.
  setUnread(record, dm.data.unreadNames());
  kept.set(dm, { store: dm.getTrip(), record });
}

/**
 * End the replay: the live trip goes back into the store (not playing, so new snapshots join it again) and the
 * record becomes the live one, which the polling loop's answers then keep moving. False when nothing replays.
 */
export function backToLive(dm: DataManager): boolean {
  if (!dm.playingTrip) return false;
  const live = kept.get(dm);
  kept.delete(dm);
  dm.loadTrip(live?.store ?? new Map(), false);
  if (live) dm.data.replaceAll(live.record);
  return true;
}
