// "Export CSV" of the trip browser: the trip as CSV, written in slices so a long trip never holds the page,
// then handed to the system share sheet where the browser can share files, or downloaded.
import { csvFileName, tripCsvParts } from '../../helpers/trip-csv';
import type { Snapshot } from '../../services/data-manager/live-record';
import { logFilesOf } from '../../services/log-manager/log-files';
import { checkTrip } from '../../services/log-manager/trip-library';
import type { Services } from '../../services/registry';
import type { TripEntry } from '../../storages/trips';

export type ExportResult = { ok: true; via: 'share' | 'download' } | { ok: false };

function readEntry(services: Services, entry: TripEntry): Promise<Map<string, Snapshot> | undefined> {
  return new Promise((resolve) => {
    const checked = (value: unknown) => {
      const result = checkTrip(value);
      resolve(result.ok ? result.trip : undefined);
    };
    if (entry.type === 'upload') {
      checked(entry.data);
      return;
    }
    const files = services.platform.files ? logFilesOf(services) : undefined;
    if (!files) resolve(undefined);
    else files.getLog(entry.file, checked, () => resolve(undefined));
  });
}

/** Download a file through a temporary link. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export async function exportTripCsv(services: Services, entry: TripEntry): Promise<ExportResult> {
  const log = (message: string) => services.logManager.log(message);
  const trip = await readEntry(services, entry);
  if (!trip) {
    log(`Could not export ${entry.name}: the trip could not be read`);
    return { ok: false };
  }
  const temperatureUnit = String(services.settings.get('settings.experience.tempUnits') ?? '');
  const parts = await tripCsvParts(trip, { temperatureUnit });
  const file = new File(parts, csvFileName(entry.name), { type: 'text/csv' });
  log(`Exported ${entry.name} as CSV: ${trip.size} rows`);
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return { ok: true, via: 'share' };
    } catch (error) {
      // The user closed the sheet: nothing more to do. Anything else (the tap's permission has run out while
      // the trip was read): the download still works.
      if (error instanceof DOMException && error.name === 'AbortError') return { ok: true, via: 'share' };
    }
  }
  download(file);
  return { ok: true, via: 'download' };
}
