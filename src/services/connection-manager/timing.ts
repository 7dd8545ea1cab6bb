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
/** A wait for an answer that keeps arriving ends after this long in all, whatever it still receives. */
export const ANSWER_LIMIT_MS = 5000;
/** Longest wait for the answer to "ATZ" or "ATWS": a genuine chip restarts for about a second. */
export const RESET_ANSWER_MS = 2500;
/** Longest wait for the answer to "ATDP", which a genuine chip takes a few hundred ms over. */
export const PROTOCOL_ANSWER_MS = 1000;
/**
 * Longest wait for the answer to a diagnostic request: the chip waits for the unit before it says "NO DATA", and
 * a long multi-frame answer takes a while over a slow link.
 */
export const REQUEST_ANSWER_MS = 1500;
/** A Bluetooth connection attempt that takes longer is given up. */
export const BLUETOOTH_CONNECT_TIMEOUT_MS = 30000;
/** Length of a Bluetooth Low Energy scan. */
export const BLE_SCAN_MS = 6000;
/** Wait after joining a Wi-Fi network before reporting it joined. */
export const WIFI_JOIN_SETTLE_MS = 1500;
/** Spacing of reconnection attempts after the 1st, 2nd and 3rd failure in a row. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000] as const;
/** Spacing of reconnection attempts once more than `MAX_CONNECTION_ATTEMPTS` in a row have failed. */
export const RECONNECT_CAP_MS = 30000;
/** After this many failed attempts in a row, auto-connect waits for the spaced retries instead of every scan. */
export const MAX_CONNECTION_ATTEMPTS = 3;
