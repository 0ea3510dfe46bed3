// The environment file: name=value lines in `.env` beside the main script or, when there is none
// there, in the working directory. Each pair becomes an environment variable of the process;
// variables that are already set keep their values.
import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';

export interface EnvLoadOptions {
  /** The folder that holds the main script. */
  appFolder: string;
  /** Default process.cwd(). */
  cwd?: string;
  /** Default process.env. */
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'warn'>;
}

/** The `.env` file that would be read, or null when there is none in either place. */
export function envFilePath(appFolder: string, cwd: string = process.cwd()): string | null {
  for (const folder of [appFolder, cwd]) {
    const file = path.join(folder, '.env');
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/**
 * Reads the environment file into `env`. A missing file does nothing; a file that cannot be read
 * is reported with a warning and start-up goes on. Returns the file that was read, if any.
 */
export function loadEnv(options: EnvLoadOptions): string | null {
  const log = options.log ?? console;
  const file = envFilePath(options.appFolder, options.cwd);
  if (!file) return null;
  try {
    const result = dotenv.config({ path: file, processEnv: (options.env ?? process.env) as dotenv.DotenvPopulateInput, quiet: true });
    if (result.error) throw result.error;
    return file;
  } catch (err) {
    log.warn('[loadEnv] Failed to load .env:', (err as Error)?.message ?? String(err));
    return null;
  }
}
