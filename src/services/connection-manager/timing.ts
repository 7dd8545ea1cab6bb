// The link's pacing and waiting times, named once.

/** How often a waiting command tests the send permission. */
export const PERMISSION_TEST_MS = 16;
/** Force time-out of every command but "ATMA". */
export const FORCE_SEND_TIMEOUT_MS = 200;
/** Initial force time-out of an "ATMA"; the scheduler sets it per group. */
export const DEFAULT_ATMA_TIMEOUT_MS = 100;
/** Longest wait for the permission after the last command of a list. */
export const FINISH_WAIT_MS = 500;
/** How often the finish wait tests the permission. */
export const FINISH_TEST_MS = 5;
/** The serial port's "OK" rule gives the permission back this long after the write. */
export const SERIAL_OK_DELAY_MS = 15;
/** A Bluetooth connection attempt that takes longer is given up. */
export const BLUETOOTH_CONNECT_TIMEOUT_MS = 30000;
/** Length of a Bluetooth Low Energy scan. */
export const BLE_SCAN_MS = 6000;
/** Wait after joining a Wi-Fi network before reporting it joined. */
export const WIFI_JOIN_SETTLE_MS = 1500;
/** Spacing of reconnection attempts after the 1st, 2nd and 3rd failure in a row. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000] as const;
/** Reconnection gives up once this many attempts in a row have failed. */
export const MAX_CONNECTION_ATTEMPTS = 3;
