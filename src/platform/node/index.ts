import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DebugConsole, Platform } from '../types';
import { NodeFileSystem } from './file-system';
import { NodeKeyValueStore } from './key-value-store';

export interface NodePlatformOptions {
  /** Where records and files live; default a folder in the user's home. */
  dataDir?: string;
  /** Print developer traces on standard error. */
  verbose?: boolean;
}

export function defaultDataDir(): string {
  return join(homedir(), '.voltaro');
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const dataDir = options.dataDir ?? defaultDataDir();
  const console: DebugConsole = {
    debug: (...args) => {
      if (options.verbose) process.stderr.write(`${args.map(String).join(' ')}\n`);
    },
  };
  return {
    name: 'node',
    store: new NodeKeyValueStore(join(dataDir, 'records')),
    // The storage root: the log files go to DIR/Voltaro/BETA.
    files: new NodeFileSystem(dataDir),
    console,
  };
}
