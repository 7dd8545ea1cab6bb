/*
 * Imports a generated trip into the trip browser on a phone-sized page, clicks its export button
 * and parses the downloaded file back with Papa Parse. The trip object serves as both the upload
 * and the expected result, so each CSV row is compared by position with its snapshot.
 */
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PHONE, useBrowser } from './browser';
import { importTrip, openMenu, tripJson } from './trip-files';

// "Export CSV" in the trip browser: the trip comes down as a CSV file with the same figures.

const { open, baseUrl } = useBrowser();

describe('CSV export', () => {
  it('downloads an imported trip as CSV that reads back with the same numbers', async () => {
    const { page, errors, context } = await open(PHONE);
    onTestFinished(() => context.close());
    await openMenu(page, baseUrl);
    const start = Date.parse('2024-05-01T10:00:00Z');
    const trip = tripJson(start, { SOH: 91.25, hx: 84.5, capacityAH: 53.75, GIDs: 230 }, 5);
    await importTrip(page, '05-01-2024_10-00-history.json', trip);
    const row = page.locator('trip-browser .trip-row', { hasText: '05-01-2024_10-00-history.json' });
    // Listening starts before the click; awaiting the click first could let the download event
    // pass unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), row.locator('.export-csv').click()]);
    expect(download.suggestedFilename()).toBe('05-01-2024_10-00-history.csv');
    const text = await readFile((await download.path()) as string, 'utf8');
    // A final line break would otherwise parse as a sixth, incomplete row.
    const parsed = Papa.parse<Record<string, unknown>>(text.trimEnd(), {
      header: true,
      dynamicTyping: (field) => field !== 'time',
    });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toHaveLength(5);
    const snapshots = Object.values(trip);
    parsed.data.forEach((csvRow, i) => {
      // Snapshots lie 20 s apart: row i = 3 must read start + 60000 ms, 10:01:00Z.
      expect(new Date(String(csvRow.time)).getTime()).toBe(start + i * 20000);
      expect(csvRow['SOH (%)']).toBe(snapshots[i].SOH);
      expect(csvRow.GIDs).toBe(snapshots[i].GIDs);
      expect(csvRow['speed (km/h)']).toBe(snapshots[i].speed);
      expect(csvRow['odometer (km)']).toBe(snapshots[i].odometer);
      // The column name counts cells from 1, the array from 0.
      expect(csvRow['cell96 (V)']).toBe((snapshots[i].cellVoltages as number[])[95]);
      // The value holds a comma, so it survives only if the export quotes it.
      expect(csvRow.ventMode).toBe('face, feet');
    });
    // The menu stays open and playback has not started: exporting only reads the trip.
    expect(await page.locator('home-sidenav').getAttribute('open')).not.toBeNull();
    expect(errors).toEqual([]);
  });
});
