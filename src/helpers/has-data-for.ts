interface AnswersHasData {
  hasDataFor(key: string): boolean;
  debug?: (...args: unknown[]) => void;
}

/** Whether a value for `field` has been decoded in this run; false for anything but the car-data service. */
export function hasDataFor(service: unknown, field: string): boolean {
  const candidate = service as AnswersHasData | null;
  const answer =
    typeof candidate === 'object' && candidate !== null && typeof candidate.hasDataFor === 'function'
      ? candidate.hasDataFor(field) === true
      : false;
  candidate?.debug?.(`Have data for ${field} and it is ${answer}`);
  return answer;
}
