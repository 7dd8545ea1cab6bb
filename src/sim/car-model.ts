// The simulated Nissan LEAF (a 24, 30 or 40 kWh pack by generation, 96 cell groups): physical state that moves in fixed steps, and the
// reported figures, already in the units and resolutions the car's frames carry. Frames and diagnostic
// answers are built from the reported figures only, so what the car says is exactly what it holds.
import { GENERATIONS, type Generation, type GenerationSpec } from './generations';
import { createRandom, type Random } from './prng';
import { SCENARIOS, type ScenarioName } from './scenarios';

export type Gear = 'P' | 'R' | 'N' | 'D' | 'E';
export type TurnSignal = 'Off' | 'left' | 'right';
export type VentMode = 'Face' | 'Face/Feet' | 'Feet' | 'Feet/Def' | 'Def' | 'Off';

export const CELL_COUNT = 96;
export const SENSOR_COUNT = 4;
/** Model time advances in steps of this many ms; the car is piecewise constant in between. */
export const STEP_MS = 100;

const WARM_UP_STEPS = 30;
export const WH_PER_GID = 77.5;
const MASS_KG = 1600;
const DRAG_AREA = 0.28 * 2.28;
const ROLLING = 0.011;
const DRIVE_EFFICIENCY = 0.88;
const REGEN_EFFICIENCY = 0.7;
const MAX_REGEN_W = 40000;
const AUX_W = 280;
const CELL_RESISTANCE = 0.0009;
/** The on-board charger turns 7.36 kW from a 32 A wall box into its rated 6.6 kW. */
const CHARGER_EFFICIENCY = 0.9;
const QUICK_CHARGE_EFFICIENCY = 0.99;
const PACK_RESISTANCE = CELL_RESISTANCE * CELL_COUNT;
const PACK_HEAT_J_PER_K = 300000;
const PACK_COOLING_S = 14400;

/** Everything the car reports, in the resolution of its frames. */
export interface CarReport {
  socRaw: number; // percent × 10000
  soh2: number; // percent × 2
  hxRaw: number; // percent × 100 (× 102.4 on 2018+ cars)
  capacityRaw: number; // Ah × 10000
  gids: number;
  packTempQ: number; // °C × 4
  packVoltsRaw: number; // V × 100
  lbc12vRaw: number; // V × 1024
  twelveVoltTenths: number; // V × 10
  cellMv: number[];
  sensorTemps: number[]; // °C
  sensorAdc: number[]; // thermistor readings beside the temperatures
  shunts: boolean[];
  packCurrentTenths: number; // A × 10, positive when discharging
  speedRaw: number; // km/h × 100
  wheelRightRaw: number; // × 0.0118
  wheelLeftRaw: number; // × 0.0118
  altSpeedRaw: number; // km/h / 0.0245
  odometerKm: number;
  gear: Gear;
  motorAmpsRaw: number; // signed, A × 2
  motorVoltsRaw: number; // V × 20
  regenRaw: number; // × motor volts raw × 0.00002875 gives W
  targetRegenBraking: number;
  targetRegen: number;
  availableRegen: number; // kW
  steeringTenths: number; // signed, degrees × 10
  tyreQuarterPsi: number[]; // PSI × 4
  headLights: boolean;
  fogLights: boolean;
  turnSignal: TurnSignal;
  buckled: boolean;
  parkingBrake: boolean;
  cruise: boolean;
  climateOn: boolean;
  ventMode: VentMode;
  fanStep: number;
  setPoint: number; // raw byte, °F
  outsideF: number; // whole °F
  cabinF: number; // whole °F
  climateQuarterKw: number; // 250 W steps, 0 to 63
  acFifties: number; // × 50 W
  heaterThreeHundreds: number; // × 300 W
  charging: boolean;
  /** On a DC quick charger: the charger and the car talk on the bus. */
  quickCharging: boolean;
  chargerAmpsRaw: number; // A × 16
  chargerVoltsRaw: number; // V × 128
  quickCharges: number;
  normalCharges: number;
}

interface Physics {
  soc: number;
  packTempC: number;
  speedKmh: number;
  odometerKm: number;
  packCurrentA: number;
  regenW: number;
  brakingW: number;
  steeringDeg: number;
  outsideF: number;
  outsideBaseF: number;
  cabinF: number;
  tyreWarmPsi: number;
  twelveV: number;
  chargePowerW: number;
  chargerVolts: number;
  chargerAmps: number;
  cellOffsetMv: number[];
  drive: DriveLeg;
}

interface DriveLeg {
  target: number;
  remainingS: number;
  signal: TurnSignal;
  signalS: number;
}

/** What a seed decides once: the car's age, its quirks and its owner's habits. */
interface Character {
  soh: number; // percent, steps of 0.5
  hxLoss: number;
  tyreBasePsi: number[];
  sensorOffsetC: number[];
  twelveVBase: number;
  setPointF: number;
  fanStep: number;
  ventMode: VentMode;
  climateWhenParked: boolean;
  headLights: boolean;
  fogLights: boolean;
  buckledWhenParked: boolean;
  eco: boolean;
  quickCharges: number;
  normalCharges: number;
}

export interface CarOptions {
  scenario?: ScenarioName;
  /** Which LEAF: its pack and the layout of its answers; default the 2016–2017 30 kWh car. */
  generation?: Generation;
  seed?: number;
  /** Epoch ms at which the car starts; default now. */
  startedAt?: number;
  /** Model seconds per real second; 0 holds the car still (for tests that compare figures). */
  timeScale?: number;
}

export class CarModel {
  readonly scenario: ScenarioName;
  readonly generation: Generation;
  readonly model: GenerationSpec;
  readonly seed: number;
  readonly startedAt: number;
  timeScale: number;
  /** Model time in ms since the start. */
  simMs = 0;
  readonly report: CarReport;
  /** Called after every step and at the start; the frame builders use it to keep their texts clean. */
  onRefresh: ((car: CarModel) => void) | null = null;
  private readonly random: Random;
  private readonly character: Character;
  private readonly phys: Physics;
  /** Median cell offset as of the last refresh; cells drift too slowly to need it more often. */
  private cellMedian = 0;
  /** What really happened since the start, unrounded, for tests that check what the app worked out. */
  private readonly since = { distanceKm: 0, usedWh: 0, addedWh: 0, chargerWh: 0 };

  constructor(options: CarOptions = {}) {
    this.scenario = options.scenario ?? 'parked';
    this.generation = options.generation ?? 'aze0';
    this.model = GENERATIONS[this.generation];
    this.seed = options.seed ?? 1;
    this.startedAt = options.startedAt ?? Date.now();
    this.timeScale = options.timeScale ?? 1;
    this.random = createRandom(this.seed, `car:${this.scenario}`);
    const traits = createRandom(this.seed, 'character');
    this.character = makeCharacter(traits, this.model);
    this.phys = makePhysics(traits, this.scenario, this.character);
    this.report = {} as CarReport;
    this.refresh();
    // A short run-in before the start, so currents, charger figures and the drive are already under way.
    for (let i = 0; i < WARM_UP_STEPS; i++) this.step(STEP_MS);
    this.simMs = 0;
    Object.assign(this.since, { distanceKm: 0, usedWh: 0, addedWh: 0, chargerWh: 0 });
    this.refresh();
  }

  get isMoving(): boolean {
    return SCENARIOS[this.scenario].moving;
  }

  /** Brings the model up to the wall-clock time `epochMs` (never backwards). */
  advanceTo(epochMs: number): void {
    if (this.timeScale <= 0) return;
    const target = (epochMs - this.startedAt) * this.timeScale;
    if (target < this.simMs + STEP_MS) return;
    while (this.simMs + STEP_MS <= target) this.step(STEP_MS);
    this.refresh();
  }

  /**
   * The car's own truth since the start: distance driven in km, and energy in Wh taken out of the pack (driving,
   * climate, accessories) and put into it (charging, regeneration), both measured at the pack; what the charger
   * delivered (before its losses), and the state of charge now.
   */
  truth(): {
    distanceKm: number;
    energyUsedWh: number;
    energyAddedWh: number;
    chargerWh: number;
    soc: number;
  } {
    return {
      distanceKm: this.since.distanceKm,
      energyUsedWh: this.since.usedWh,
      energyAddedWh: this.since.addedWh,
      chargerWh: this.since.chargerWh,
      soc: this.phys.soc,
    };
  }

  /** Re-run the frame builders' checks (after a test changes the report by hand, for one). */
  refreshHooks(): void {
    this.onRefresh?.(this);
  }

  private step(ms: number): void {
    const dt = ms / 1000;
    const p = this.phys;
    const start = SCENARIOS[this.scenario];
    let wheelW = 0;
    let chargeIntoPackW = 0;
    if (start.moving) wheelW = this.driveStep(dt);
    else if (start.chargePowerW > 0) {
      chargeIntoPackW = this.chargeStep(start.quick, start.chargePowerW);
      this.since.chargerWh += (p.chargePowerW * dt) / 3600;
    }

    const climateW = this.climatePowerW();
    let batteryW = AUX_W + climateW;
    p.regenW = 0;
    p.brakingW = 0;
    if (wheelW >= 0) {
      batteryW += wheelW / DRIVE_EFFICIENCY;
    } else {
      const regen = Math.min(-wheelW * REGEN_EFFICIENCY, MAX_REGEN_W);
      p.regenW = regen;
      p.brakingW = -wheelW - regen / REGEN_EFFICIENCY;
      batteryW -= regen;
    }
    batteryW -= chargeIntoPackW;
    if (batteryW >= 0) this.since.usedWh += (batteryW * dt) / 3600;
    else this.since.addedWh += (-batteryW * dt) / 3600;
    const packV = this.packOpenVolts();
    p.packCurrentA = batteryW / packV;
    const fullWh = this.gidsFull() * WH_PER_GID;
    p.soc = clamp(p.soc - ((batteryW * dt) / 3600 / fullWh) * 100, 1, 99.5);

    // The pack warms with its own losses and settles towards the air around it.
    const heat = p.packCurrentA * p.packCurrentA * PACK_RESISTANCE;
    const ambientC = ((p.outsideF - 32) * 5) / 9;
    p.packTempC += (heat / PACK_HEAT_J_PER_K - (p.packTempC - ambientC) / PACK_COOLING_S) * dt;
    p.packTempC = clamp(p.packTempC, 0.5, 60);

    // The weather wanders a little around where it started.
    p.outsideF +=
      this.random.gauss() * 0.004 * Math.sqrt(dt * 10) - (p.outsideF - p.outsideBaseF) * 0.0005 * dt;
    const cabinGoal = this.report.climateOn ? this.character.setPointF : p.outsideF;
    p.cabinF += ((cabinGoal - p.cabinF) * dt) / (this.report.climateOn ? 600 : 1800);

    // Tyres warm while rolling and cool when standing.
    const warmGoal = p.speedKmh > 5 ? 2.5 : 0;
    p.tyreWarmPsi += ((warmGoal - p.tyreWarmPsi) * dt) / (warmGoal > p.tyreWarmPsi ? 900 : 1800);

    p.twelveV += (this.character.twelveVBase - p.twelveV) * 0.05 * dt + this.random.gauss() * 0.002;
    this.balanceStep(dt);
    this.simMs += ms;
  }

  /** One step of the drive cycle; returns the power at the wheels, W (negative while slowing). */
  private driveStep(dt: number): number {
    const p = this.phys;
    const leg = p.drive;
    leg.remainingS -= dt;
    if (leg.remainingS <= 0) this.nextLeg();
    const before = p.speedKmh / 3.6;
    const gap = leg.target - p.speedKmh;
    const accel = gap > 0 ? Math.min(1.4, gap / 4) : Math.max(-2.2, gap / 3);
    let v = Math.max(0, before + accel * dt + this.random.gauss() * 0.02 * (before > 1 ? 1 : 0));
    if (leg.target === 0 && v < 0.15) v = 0;
    p.speedKmh = v * 3.6;
    p.odometerKm += (v * dt) / 1000;
    this.since.distanceKm += (v * dt) / 1000;
    const a = (v - before) / dt;
    const mean = (v + before) / 2;
    if (leg.signalS > 0) {
      leg.signalS -= dt;
      if (leg.signalS <= 0) leg.signal = 'Off';
    }
    const steeringGoal = leg.signal === 'left' ? 90 : leg.signal === 'right' ? -90 : 0;
    p.steeringDeg += (steeringGoal - p.steeringDeg) * Math.min(1, dt * 0.8) + this.random.gauss() * 0.4;
    return MASS_KG * a * mean + ROLLING * MASS_KG * 9.81 * mean + 0.5 * 1.2 * DRAG_AREA * mean * mean * mean;
  }

  private nextLeg(): void {
    const r = this.random;
    const leg = this.phys.drive;
    const pick = r.next();
    const stopping = pick < 0.22;
    if (stopping) {
      // Slowing for a junction: sometimes with the indicator on.
      leg.target = 0;
      leg.remainingS = r.range(8, 30);
      if (r.chance(0.45)) {
        leg.signal = r.chance(0.5) ? 'left' : 'right';
        leg.signalS = r.range(4, 8);
      }
    } else if (pick < 0.6) {
      leg.target = r.int(3, 5) * 10;
      leg.remainingS = r.range(20, 90);
    } else if (pick < 0.85) {
      leg.target = r.int(6, 8) * 10;
      leg.remainingS = r.range(40, 150);
    } else {
      leg.target = r.int(9, 11) * 10;
      leg.remainingS = r.range(60, 300);
    }
  }

  /** One step of charging; returns the power going into the pack, W. */
  private chargeStep(quick: boolean, nominalW: number): number {
    const p = this.phys;
    const soc = p.soc;
    const stopAt = quick ? 86 : 95.5;
    if (p.chargePowerW > 0 && soc >= stopAt) p.chargePowerW = 0;
    if (p.chargePowerW > 0) {
      let taper = 1;
      if (quick) {
        if (soc > 60) taper = Math.max(0.2, 1 - ((soc - 60) / 26) * 0.8);
        if (p.packTempC > 42) taper = Math.min(taper, 0.55); // the pack limits power when hot
      } else if (soc > 90) {
        taper = Math.max(0.15, (stopAt + 1 - soc) / (stopAt + 1 - 90));
      }
      p.chargePowerW = nominalW * taper * (1 + this.random.gauss() * 0.002);
    }
    if (p.chargePowerW <= 0) {
      p.chargerVolts = 0;
      p.chargerAmps = 0;
      return 0;
    }
    if (quick) {
      p.chargerVolts = this.packOpenVolts() + 4;
      p.chargerAmps = p.chargePowerW / p.chargerVolts;
      // DC goes to the pack through contactors and cables only.
      return p.chargePowerW * QUICK_CHARGE_EFFICIENCY;
    }
    p.chargerVolts = 230 + this.random.gauss() * 0.3;
    p.chargerAmps = p.chargePowerW / p.chargerVolts;
    return p.chargePowerW * CHARGER_EFFICIENCY;
  }

  /** Cells well above the others bleed through their shunts while the pack rests or charges. */
  private balanceStep(dt: number): void {
    const offsets = this.phys.cellOffsetMv;
    const median = this.cellMedian;
    const allowed = !this.isMoving && this.phys.soc > 50;
    const shunts = this.report.shunts ?? [];
    for (let i = 0; i < CELL_COUNT; i++) {
      const on = allowed && offsets[i] > median + (shunts[i] ? 2 : 6);
      if (on) offsets[i] -= 0.5 * (dt / 60);
    }
  }

  private gidsFull(): number {
    return (this.model.gidsNew * this.character.soh) / 100;
  }

  private openCellVolts(): number {
    return 3.38 + 0.0074 * this.phys.soc;
  }

  private packOpenVolts(): number {
    return this.openCellVolts() * CELL_COUNT;
  }

  private climatePowerW(): number {
    if (!this.climateOn()) return 0;
    const gap = Math.abs(this.phys.cabinF - this.character.setPointF);
    return Math.min(2000, 300 + gap * 55);
  }

  private climateOn(): boolean {
    if (this.isMoving) return true;
    if (this.scenario === 'parked') return this.character.climateWhenParked;
    return false;
  }

  /** Reported figures from the physical state. */
  private refresh(): void {
    const p = this.phys;
    const c = this.character;
    const r = this.report;
    const moving = this.isMoving;
    r.socRaw = Math.round(p.soc * 10000);
    r.soh2 = Math.round(c.soh * 2);
    r.hxRaw = Math.round((c.soh - c.hxLoss) * (this.model.packDataLayout === '2018' ? 102.4 : 100));
    r.capacityRaw = Math.round(((this.model.capacityNewAh * c.soh) / 100) * 10000);
    r.gids = Math.round((this.gidsFull() * p.soc) / 100);
    r.packTempQ = clamp(Math.round(p.packTempC * 4), 0, 255);
    const drop = p.packCurrentA * CELL_RESISTANCE;
    const open = this.openCellVolts();
    r.cellMv = p.cellOffsetMv.map((offset) => clamp(Math.round((open - drop) * 1000 + offset), 2200, 4300));
    r.packVoltsRaw = Math.round(r.cellMv.reduce((sum, mv) => sum + mv, 0) / 10);
    const median = sortedMedian(p.cellOffsetMv);
    this.cellMedian = median;
    const previous = r.shunts ?? [];
    const allowed = !moving && p.soc > 50;
    r.shunts = p.cellOffsetMv.map((offset, i) => allowed && offset > median + (previous[i] ? 2 : 6));
    r.sensorTemps = c.sensorOffsetC.map((offset) => clamp(Math.round(p.packTempC + offset), 0, 120));
    r.sensorAdc = r.sensorTemps.map((t) => Math.round(620 - t * 6.5));
    r.packCurrentTenths = Math.round(p.packCurrentA * 10);
    r.lbc12vRaw = Math.round(p.twelveV * 1024);
    r.twelveVoltTenths = Math.round(p.twelveV * 10);

    r.speedRaw = Math.round(p.speedKmh * 100);
    const bend = 1 + clamp(p.steeringDeg, -120, 120) / 4000;
    r.wheelRightRaw = Math.round(p.speedKmh / 0.0118 / bend);
    r.wheelLeftRaw = Math.round((p.speedKmh / 0.0118) * bend);
    r.altSpeedRaw = Math.round(p.speedKmh / 0.0245);
    r.odometerKm = Math.floor(p.odometerKm);
    r.gear = moving ? (c.eco ? 'E' : 'D') : 'P';
    const packV = r.packVoltsRaw / 100;
    const motorA = moving ? p.packCurrentA - (AUX_W + this.climatePowerW()) / packV : 0;
    r.motorAmpsRaw = Math.round(motorA * 2);
    r.motorVoltsRaw = Math.round(packV * 20);
    r.regenRaw = clamp(Math.round(p.regenW / (r.motorVoltsRaw * 0.00002875)), 0, 0xffff);
    r.targetRegenBraking = clamp(Math.round(p.brakingW / 10), 0, 0xffff);
    r.targetRegen = clamp(Math.round(p.regenW / 10), 0, 0xffff);
    r.availableRegen = clamp(Math.round(Math.min(40, (100 - p.soc) * 1.6)), 0, 255);
    r.steeringTenths = Math.round(p.steeringDeg * 10);
    const ambient = (p.outsideF - 68) * 0.02;
    r.tyreQuarterPsi = c.tyreBasePsi.map((base) =>
      clamp(Math.round((base + p.tyreWarmPsi + ambient) * 4), 1, 255),
    );

    r.headLights = moving && c.headLights;
    r.fogLights = moving && c.headLights && c.fogLights;
    r.turnSignal = moving ? p.drive.signal : 'Off';
    r.buckled = moving || (this.scenario === 'parked' && c.buckledWhenParked);
    r.parkingBrake = !moving;
    r.cruise = moving && p.drive.target >= 80 && Math.abs(p.speedKmh - p.drive.target) < 3;
    const climateOn = this.climateOn();
    r.climateOn = climateOn;
    r.ventMode = climateOn ? c.ventMode : 'Off';
    r.fanStep = climateOn ? c.fanStep : 0;
    r.setPoint = Math.round(c.setPointF);
    r.outsideF = Math.round(p.outsideF);
    r.cabinF = Math.round(p.cabinF);
    const climateW = this.climatePowerW();
    r.climateQuarterKw = clamp(Math.round(climateW / 250), 0, 63);
    const cooling = climateOn && p.outsideF > c.setPointF;
    r.acFifties = cooling ? clamp(Math.round(climateW / 50), 0, 255) : 0;
    r.heaterThreeHundreds = climateOn && !cooling ? clamp(Math.round(climateW / 300), 0, 255) : 0;
    r.charging = p.chargePowerW > 0;
    r.quickCharging = r.charging && SCENARIOS[this.scenario].quick;
    r.chargerAmpsRaw = clamp(Math.round(p.chargerAmps * 16), 0, 0xffff);
    r.chargerVoltsRaw = clamp(Math.round(p.chargerVolts * 128), 0, 0xffff);
    r.quickCharges = c.quickCharges;
    r.normalCharges = c.normalCharges;
    this.onRefresh?.(this);
  }
}

function makeCharacter(r: Random, model: GenerationSpec): Character {
  const vents: VentMode[] = ['Face', 'Face/Feet', 'Feet', 'Feet/Def'];
  const headLights = r.chance(0.4);
  return {
    soh: r.int(...model.sohHalfPercent) / 2,
    hxLoss: r.range(1.5, 6),
    tyreBasePsi: [0, 1, 2, 3].map(() => r.int(140, 148) / 4),
    sensorOffsetC: [0, 1, 2, 3].map(() => r.range(-1.4, 1.4)),
    twelveVBase: r.range(13.9, 14.4),
    setPointF: r.int(68, 74),
    fanStep: r.int(1, 5),
    ventMode: vents[r.int(0, vents.length - 1)],
    climateWhenParked: r.chance(0.5),
    headLights,
    fogLights: headLights && r.chance(0.25),
    buckledWhenParked: r.chance(0.5),
    eco: r.chance(0.3),
    quickCharges: r.int(20, 400),
    normalCharges: r.int(200, 1200),
  };
}

function makePhysics(r: Random, scenario: ScenarioName, c: Character): Physics {
  const start = SCENARIOS[scenario];
  const outsideF = r.range(45, 82);
  const offsets: number[] = [];
  for (let i = 0; i < CELL_COUNT; i++) offsets.push(r.gauss() * 1.6);
  // One or two cells sit well above the rest: those are the ones that balance.
  const high = r.int(1, 2);
  for (let i = 0; i < high; i++) offsets[r.int(0, CELL_COUNT - 1)] = r.range(9, 14);
  const packTempC = clamp(
    ((outsideF - 32) * 5) / 9 + r.range(1, 4) + (start.chargePowerW > 0 ? 2 : 0),
    1,
    45,
  );
  return {
    soc: clamp(start.soc + r.range(-start.spread, start.spread), 5, 95),
    packTempC,
    speedKmh: start.moving ? 50 : 0,
    odometerKm: r.range(15000, 90000),
    packCurrentA: 0,
    regenW: 0,
    brakingW: 0,
    steeringDeg: start.moving ? 0 : r.range(-8, 8),
    outsideF,
    outsideBaseF: outsideF,
    cabinF: outsideF + (start.moving ? r.range(-4, 4) : 0),
    tyreWarmPsi: 0,
    twelveV: start.moving || start.chargePowerW > 0 ? c.twelveVBase : c.twelveVBase - 0.2,
    chargePowerW: start.chargePowerW,
    chargerVolts: 0,
    chargerAmps: 0,
    cellOffsetMv: offsets,
    drive: {
      target: start.moving ? 50 : 0,
      remainingS: start.moving ? r.range(20, 60) : Number.POSITIVE_INFINITY,
      signal: 'Off',
      signalS: 0,
    },
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function sortedMedian(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
}
