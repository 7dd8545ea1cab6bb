import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project folder (where index.html and vite.config.ts are). */
export const PROJECT_DIR = fileURLToPath(new URL('../..', import.meta.url));

const INPUTS = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];

/** The newest change time among the files the build reads (tests excluded). */
export function newestInput(project = PROJECT_DIR): number {
  let newest = 0;
  const visit = (path: string) => {
    let stats: ReturnType<typeof statSync>;
    try {
      stats = statSync(path);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!path.endsWith('.test.ts')) {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  for (const name of INPUTS) visit(join(project, name));
  visit(join(project, 'src'));
  visit(join(project, 'public'));
  return newest;
}

/** The built app is missing, or older than something it is built from. */
export function needsBuild(project = PROJECT_DIR, dist = join(project, 'dist')): boolean {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestInput(project);
}

/** Build the web app with Vite into dist/. */
export async function buildApp(project = PROJECT_DIR): Promise<void> {
  const { build } = await import('vite');
  // Vite takes a NODE_ENV already set (vitest sets "test") over the mode: the build would be a development one,
  // with Lit's dev mode and no service worker. The app is always built for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: project,
      configFile: join(project, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
