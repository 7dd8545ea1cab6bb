import type { Services } from '../registry';

/** Polling: the command catalogue, the start-up list and the request scheduler. */
export class FlowManager {
  currentRequest = '';
  constructor(readonly services: Services) {}
}
