// The device's location into the live record while the driver has "Record where the car goes" on (off by
// default). The browser asks for permission the first time; a refusal turns the setting off again, so the
// driver is asked once, not at every start.

import { checkedPosition, writePosition } from '../../services/insights/positions';
import type { Services } from '../../services/registry';

export const LOCATION_SETTING = 'settings.experimental.recordLocation';

type GeolocationLike = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;

/** Follow the setting; returns the function that stops following it. */
export function watchLocation(
  services: Services,
  geolocation: GeolocationLike | undefined = globalThis.navigator?.geolocation,
): () => void {
  let watchId: number | undefined;
  const stop = () => {
    if (watchId !== undefined) geolocation?.clearWatch(watchId);
    watchId = undefined;
  };
  const follow = () => {
    const on = services.settings.get(LOCATION_SETTING) === true;
    if (!on || !geolocation) {
      stop();
      return;
    }
    if (watchId !== undefined) return;
    watchId = geolocation.watchPosition(
      (fix) => {
        // A replayed trip shows its own places; the live record under it keeps the live ones.
        const position = checkedPosition(
          fix.coords.latitude,
          fix.coords.longitude,
          fix.coords.altitude ?? undefined,
        );
        if (position) writePosition(services.dataManager.data, position);
      },
      (error) => {
        if (error.code === error.PERMISSION_DENIED) {
          services.logManager.log('Location refused: the trip is recorded without places');
          stop();
          services.settings.set(LOCATION_SETTING, false);
        }
      },
      { enableHighAccuracy: true, maximumAge: 5000 },
    );
  };
  const unsubscribe = services.settings.onChange(follow);
  follow();
  return () => {
    unsubscribe();
    stop();
  };
}
