// Every date and time pattern the app uses, named once.
export const PATTERNS = {
  logLine: 'MM-DD-YYYY hh:mm:ss a',
  fileName: 'MM-DD-YYYY_HH-mm',
  today: 'MM-DD-YYYY',
  playback: 'dddd, MMMM Do YYYY, h:mm:ss a',
  timeNarrow: 'MM/DD/YY h:mm',
  timeMedium: 'dd, MMM Do h:mm',
  timeWide: 'ddd, MMMM Do YYYY, h:mm:ssa',
  lastReading: 'h:mm:ss a',
} as const;
