// What the simulated car is doing. Each scenario sets the starting point; the car model moves from there.

export type ScenarioName = 'parked' | 'driving' | 'charging' | 'quick-charge';

export const SCENARIO_NAMES: readonly ScenarioName[] = ['parked', 'driving', 'charging', 'quick-charge'];

export interface ScenarioStart {
  /** State of charge at the start, percent (a seed moves it by up to ±spread). */
  soc: number;
  spread: number;
  /** Charging power from the grid (AC) or the charger (DC), W; 0 when not charging. */
  chargePowerW: number;
  quick: boolean;
  moving: boolean;
}

export const SCENARIOS: Record<ScenarioName, ScenarioStart> = {
  parked: { soc: 62, spread: 10, chargePowerW: 0, quick: false, moving: false },
  driving: { soc: 84, spread: 8, chargePowerW: 0, quick: false, moving: true },
  // A 32 A wall box (7.36 kW at 230 V) on the car's 6.6 kW charger: its output is the charger's rating.
  charging: { soc: 38, spread: 10, chargePowerW: 32 * 230, quick: false, moving: false },
  // A 50 kW CHAdeMO charger.
  'quick-charge': { soc: 22, spread: 8, chargePowerW: 50000, quick: true, moving: false },
};

export function isScenarioName(name: string): name is ScenarioName {
  return (SCENARIO_NAMES as readonly string[]).includes(name);
}
