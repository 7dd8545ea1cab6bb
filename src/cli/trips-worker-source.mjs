// Starts a trip summaries worker from the TypeScript sources (the command run through tsx): the worker thread
// registers tsx for itself, then loads the worker.
import { register } from 'tsx/esm/api';

register();
await import('./trips-worker.ts');
