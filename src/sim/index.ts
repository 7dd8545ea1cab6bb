// The simulated LEAF and its ELM327-family adapter.
export { CarBus, type Occurrence } from './car-bus';
export { CarModel, type CarOptions, type CarReport } from './car-model';
export { SimEngine, type SimEngineOptions } from './engine';
export { applyFault, defaultFaults, FAULT_HELP, type SimFaults } from './faults';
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
