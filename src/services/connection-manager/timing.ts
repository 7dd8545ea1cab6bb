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
 * Longest silence before (or within) the answer to a diagnostic request, on top of the link's round trip: a slow
 * unit or chip can take 3 s before a long multi-frame answer starts, and cutting it costs the whole answer.
 */
export const REQUEST_ANSWER_MS = 4000;
/** After a "7F xx 78" (response pending) the unit may take up to 5 s (UDS P2*) before its real answer. */
export const PENDING_ANSWER_MS = 5000;
/**
 * The round trip taken for a link that has not answered anything yet: long enough for a Wi-Fi bridge in power
 * save or a BLE adapter on a long connection interval, so that the very first command is not forced out.
 */
export const ASSUMED_ROUND_TRIP_MS = 500;
/** A bound is at least this many of the link's round trips (write to prompt of a quick AT command). */
export const ROUND_TRIPS_PER_BOUND = 3;
/** Round trips kept for the estimate; the estimate is the longest of them. */
export const ROUND_TRIP_SAMPLES = 8;
/** Longest bound a request is backed off to after it went unanswered. */
export const MAX_REQUEST_BOUND_MS = 12000;
/** Bounds in a row that run out with not one byte received since the write: the link is frozen. */
export const SILENT_BOUNDS_FOR_FROZEN_LINK = 3;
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
