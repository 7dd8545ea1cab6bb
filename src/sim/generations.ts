// The LEAF generations the simulator can be: each with its pack and the answers its units give. The battery
// controller's pack data answer grew over the years (41 bytes on the first cars, 43 on the later 2011–2017
// ones, 53 from 2018, with HX, state of charge and capacity moved), and the units of 2018+ cars answer the
// charge counters with 2 data bytes where the older ones send 4.

export type Generation = 'ze0' | 'aze0' | 'ze1';

export const GENERATION_NAMES: readonly Generation[] = ['ze0', 'aze0', 'ze1'];

export interface GenerationSpec {
  /** What the car is, for help texts. */
  label: string;
  /** Nominal pack energy, kWh. */
  packKwh: number;
  /** Energy units (GIDs) of a new pack. */
  gidsNew: number;
  /** Capacity of a new pack, Ah. */
  capacityNewAh: number;
  /** Payload length of the battery controller's 21 01 answer (its first frame's byte 1). */
  packDataLength: number;
  /** The 21 01 answer's layout: HX, state of charge and capacity where 2011–2017 cars or 2018+ cars put them. */
  packDataLayout: '2011' | '2018';
  /** State of health of the pack by the car's age: lowest and highest, in half percent. */
  sohHalfPercent: [number, number];
  /** The 797 unit's charge counters carry the two trailing bytes of the older units. */
  longCounters: boolean;
}

export const GENERATIONS: Record<Generation, GenerationSpec> = {
  ze0: {
    label: '2011–2012 LEAF (ZE0), 24 kWh',
    packKwh: 24,
    gidsNew: 281,
    capacityNewAh: 66.2,
    packDataLength: 0x29,
    packDataLayout: '2011',
    sohHalfPercent: [132, 172],
    longCounters: true,
  },
  aze0: {
    label: '2016–2017 LEAF (AZE0), 30 kWh',
    packKwh: 30,
    gidsNew: 356,
    capacityNewAh: 79.0,
    packDataLength: 0x2b,
    packDataLayout: '2011',
    sohHalfPercent: [150, 188],
    longCounters: true,
  },
  ze1: {
    label: '2018+ LEAF (ZE1), 40 kWh',
    packKwh: 40,
    gidsNew: 502,
    capacityNewAh: 115,
    packDataLength: 0x35,
    packDataLayout: '2018',
    sohHalfPercent: [168, 196],
    longCounters: false,
  },
};

export function isGeneration(name: string): name is Generation {
  return (GENERATION_NAMES as readonly string[]).includes(name);
}
