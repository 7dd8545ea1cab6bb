// The simulated LEAF and its ELM327-family adapter.

export {
  BLE_LAYOUT_NAMES,
  BLE_LAYOUTS,
  type BleLayout,
  type BleLayoutName,
  type BleServiceSpec,
  isBleLayoutName,
  sameUuid,
} from './ble-layouts';
export { SimBlePeripheral, type SimBlePeripheralOptions } from './ble-peripheral';
export { CarBus, type Occurrence } from './car-bus';
export { CarModel, type CarOptions, type CarReport } from './car-model';
export { SimEngine, type SimEngineOptions } from './engine';
export { applyFault, defaultFaults, FAULT_HELP, type SimFaults } from './faults';
export { GENERATION_NAMES, GENERATIONS, type Generation, isGeneration } from './generations';
export { LinkedAdapter, type LinkedAdapterOptions } from './linked-adapter';
export { isLinkName, LINK_NAMES, LINK_PROFILES, type LinkName, type LinkProfile, linkProfile } from './links';
export { type AdapterProfile, isProfileName, PROFILE_NAMES, PROFILES, type ProfileName } from './profiles';
export { carReadings } from './readings';
export { isScenarioName, SCENARIO_NAMES, SCENARIOS, type ScenarioName } from './scenarios';
export {
  createSimSocketFactory,
  SimSocket,
  type SimSocketFactory,
  type SimSocketFactoryOptions,
} from './sim-socket';
export { recordTranscript, type TranscriptEntry, transcriptText } from './transcript';
