// The way back from a replay. The live trip and record go on under a replay (the car's answers keep being
// recorded); "Back to live" shows them again.
import type { DataManager } from '../../services/data-manager/data-manager';

/** End the replay: the screens show the live trip and record again. False when nothing replays. */
export function backToLive(dm: DataManager): boolean {
  return dm.trips.backToLive();
}
