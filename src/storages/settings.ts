/*
 * Gives the shape of the settings record and the values it starts from. loadRecords hands
 * defaultSettings to a PersistentRecord, which calls it for its first tree and again on load and
 * reset. On load, conformToDefaults walks the stored settings against that tree, so the defaults
 * double as the schema: the type of each default decides which stored values are kept.
 */
import type { DeviceRecord } from '../platform/types';

export interface SettingsTree {
  lastWifi: boolean;
  /**
   * Its default of null makes conformToDefaults accept a device record or null here; any other
   * stored value reads as null.
   */
  lastConnected: DeviceRecord | null;
  settings: {
    language: string;
    about: { version: string };
    experience: {
      distanceUnits: string;
      tempUnits: string;
      displayAllData: boolean;
      displayLogs: boolean;
      darkModeAmbient: boolean;
      lightSensitivity: number;
      darkModeHeadlights: boolean;
    };
    notifications: {
      enablePush: boolean;
      tireHighThreshold: number;
      tireLowThreshold: number;
      tireDeltaThreshold: number;
    };
    bluetooth: { allow: boolean };
    wifi: { allow: boolean; port: number; ipaddress: string };
    experimental: {
      debugCodes: boolean;
      logOBDFile: boolean;
      logHistoryFile: boolean;
      /** Kept in stored records (the polling loop writes 20000 when it is empty or 0); nothing reads it. */
      historyInterval: number;
      /** Positions from the device's location into the trip; off until the driver turns it on. */
      recordLocation: boolean;
    };
  };
}

export const DEFAULT_WIFI_ADDRESS = '192.168.0.10';
export const DEFAULT_WIFI_PORT = 35000;

/**
 * Builds a new tree on every call, because PersistentRecord.set writes into the tree in place; a
 * shared object would carry edits into later resets.
 */
export function defaultSettings(): SettingsTree {
  return {
    lastWifi: false,
    lastConnected: null,
    settings: {
      language: 'en',
      about: { version: '0.5' },
      experience: {
        distanceUnits: 'K',
        tempUnits: 'C',
        displayAllData: false,
        displayLogs: false,
        darkModeAmbient: true,
        lightSensitivity: 6,
        darkModeHeadlights: true,
      },
      notifications: { enablePush: true, tireHighThreshold: 42, tireLowThreshold: 32, tireDeltaThreshold: 2 },
      bluetooth: { allow: true },
      wifi: { allow: true, port: DEFAULT_WIFI_PORT, ipaddress: DEFAULT_WIFI_ADDRESS },
      experimental: {
        debugCodes: false,
        logOBDFile: false,
        logHistoryFile: true,
        historyInterval: 20000,
        recordLocation: false,
      },
    },
  };
}
