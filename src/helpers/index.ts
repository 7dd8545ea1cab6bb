export { PATTERNS } from './date-patterns';
export { dayjs, formatDate, formatDuration } from './dates';
export { formatNumber } from './format-number';
export { hasDataFor } from './has-data-for';
export { readableDistance, readableTemp } from './readable-units';
export { style } from './style';
export { timestampDate } from './timestamp-date';
