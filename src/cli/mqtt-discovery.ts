// Home Assistant's MQTT discovery: one retained config message per main sensor, naming its state topic, unit
// and device class, all under one device, with the availability topic.

export interface SensorSpec {
  /**
   * Name of the field in the live record. It is also the last level of the state topic and part of
   * the unique id, so it must match the record's spelling exactly.
   */
  field: string;
  name: string;
  /**
   * Becomes a level of the config topic, and decides whether on and off payloads are announced.
   */
  component: 'sensor' | 'binary_sensor';
  /**
   * A function is called with the record's distance unit each time the messages are built; a
   * string is used as it is.
   */
  unit?: string | ((distanceUnits: unknown) => string);
  deviceClass?: string;
  stateClass?: 'measurement' | 'total_increasing';
  icon?: string;
}

/**
 * Only the exact value 'M' means miles; anything else, a missing value included, gives kilometres.
 */
const miles = (distanceUnits: unknown) => distanceUnits === 'M';

/** The sensors announced to Home Assistant; every field still gets its state topic. */
export const SENSORS: readonly SensorSpec[] = [
  {
    field: 'actualSOC',
    name: 'State of charge',
    component: 'sensor',
    unit: '%',
    deviceClass: 'battery',
    stateClass: 'measurement',
  },
  {
    field: 'SOH',
    name: 'Battery health',
    component: 'sensor',
    unit: '%',
    stateClass: 'measurement',
    icon: 'mdi:battery-heart-variant',
  },
  {
    field: 'hx',
    name: 'Hx',
    component: 'sensor',
    unit: '%',
    stateClass: 'measurement',
    icon: 'mdi:battery-heart-variant',
  },
  { field: 'GIDs', name: 'GIDs', component: 'sensor', stateClass: 'measurement', icon: 'mdi:battery' },
  {
    field: 'batteryVolts',
    name: 'Pack voltage',
    component: 'sensor',
    unit: 'V',
    deviceClass: 'voltage',
    stateClass: 'measurement',
  },
  {
    field: 'accVolts',
    name: '12 V battery',
    component: 'sensor',
    unit: 'V',
    deviceClass: 'voltage',
    stateClass: 'measurement',
  },
  {
    field: 'speed',
    name: 'Speed',
    component: 'sensor',
    // This picks the announced label only; no value is converted here.
    unit: (d) => (miles(d) ? 'mph' : 'km/h'),
    deviceClass: 'speed',
    stateClass: 'measurement',
  },
  {
    field: 'odometer',
    name: 'Odometer',
    component: 'sensor',
    unit: (d) => (miles(d) ? 'mi' : 'km'),
    deviceClass: 'distance',
    stateClass: 'total_increasing',
  },
  {
    field: 'chargingWatts',
    name: 'Charging power',
    component: 'sensor',
    unit: 'W',
    deviceClass: 'power',
    stateClass: 'measurement',
  },
  { field: 'isCharging', name: 'Charging', component: 'binary_sensor', deviceClass: 'battery_charging' },
  { field: 'transmission', name: 'Gear', component: 'sensor', icon: 'mdi:car-shift-pattern' },
  ...[1, 2, 3, 4].map(
    (n): SensorSpec => ({
      field: `tire${n}`,
      name: `Tyre ${n}`,
      component: 'sensor',
      unit: 'psi',
      deviceClass: 'pressure',
      stateClass: 'measurement',
    }),
  ),
];

/** A topic level made of safe characters, for the device's identifier. */
export function topicSlug(text: string): string {
  // Each run of other characters becomes one underscore and underscores at the ends are dropped:
  // "home/my car" gives "home_my_car". A prefix with nothing left, such as "/", falls back to
  // "voltaro".
  return text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'voltaro';
}

/**
 * The payload is JSON text; the bridge adds the retain flag when it publishes.
 */
export interface DiscoveryMessage {
  topic: string;
  payload: string;
}

/** The config messages for the sensors under `prefix`, units as the record's distance unit says. */
export function discoveryMessages(
  prefix: string,
  distanceUnits: unknown,
  discoveryPrefix = 'homeassistant',
): DiscoveryMessage[] {
  // The default prefix "voltaro" gives the id "voltaro_voltaro".
  const id = `voltaro_${topicSlug(prefix)}`;
  // Every config carries this same identifier, which is what makes Home Assistant group the
  // sensors under one device.
  const device = { identifiers: [id], name: 'Voltaro', manufacturer: 'Nissan', model: 'LEAF' };
  return SENSORS.map((s) => {
    // The topics use the prefix as given, not its slug, because they must equal the ones the
    // bridge publishes to; the slug serves only the ids.
    const config: Record<string, unknown> = {
      name: s.name,
      unique_id: `${id}_${s.field}`,
      object_id: `${id}_${s.field}`,
      state_topic: `${prefix}/${s.field}`,
      availability_topic: `${prefix}/availability`,
      device,
    };
    const unit = typeof s.unit === 'function' ? s.unit(distanceUnits) : s.unit;
    // Keys without a value are left out of the config: the gear sensor, for one, has no unit.
    if (unit) config.unit_of_measurement = unit;
    if (s.deviceClass) config.device_class = s.deviceClass;
    if (s.stateClass) config.state_class = s.stateClass;
    if (s.icon) config.icon = s.icon;
    // The bridge sends booleans as "true" and "false", while Home Assistant expects "ON" and "OFF"
    // unless told otherwise.
    if (s.component === 'binary_sensor') {
      config.payload_on = 'true';
      config.payload_off = 'false';
    }
    // The topic does not depend on the unit, so a config sent again after a unit change replaces
    // the retained one instead of adding a second sensor.
    return {
      topic: `${discoveryPrefix}/${s.component}/${id}/${s.field}/config`,
      payload: JSON.stringify(config),
    };
  });
}
