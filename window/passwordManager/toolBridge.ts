// What the two command-line password managers share: where their tool lives, how a run is made,
// the in-flight sharing of lookups per domain and the sign-in prompt.
import { l } from '../../localization/index';
import { ProcessSpawner, type PlatformType } from '../util/processSpawner';
import type { CredentialSuggestion } from './types';

export const NO_CREDENTIALS = 'no credentials entered';

/** One run of a tool, as `ProcessSpawner` makes it. */
export interface ToolRun {
  execute(): Promise<string>;
  executeSyncInAsyncContext(input?: string): Promise<string>;
  checkCommandExists(): Promise<boolean>;
}

export interface ToolBridgeDeps {
  platform: PlatformType;
  /** The user-data folder and the platform's path separator. */
  userDataPath: string;
  separator: string;
  /** Whether a file exists and this user may run it. */
  isExecutable(path: string): Promise<boolean>;
  /** The synchronous prompt: the typed values by input id, or nothing when cancelled. */
  prompt(options: Record<string, unknown>): unknown;
  run(command: string, args: string[], env?: Record<string, string>, timeout?: number): ToolRun;
  now(): number;
}

export function defaultRun(command: string, args: string[], env?: Record<string, string>, timeout?: number): ToolRun {
  return new ProcessSpawner(command, args, env, timeout);
}

export const text = (id: string) => String(l(id) ?? '');

/** The tool's place in the user-data folder's `tools` folder. */
export function localToolPath(deps: ToolBridgeDeps, name: string): string {
  const file = deps.platform === 'windows' ? `${name}.exe` : name;
  return [deps.userDataPath, 'tools', file].join(deps.separator);
}

/** The installed tool when it may be run, else the bare name when it is on the search path. */
export async function findTool(deps: ToolBridgeDeps, localPath: string, bareName: string): Promise<string | null> {
  if (await deps.isExecutable(localPath).catch(() => false)) return localPath;
  let exists = false;
  try {
    exists = await deps.run(bareName, []).checkCommandExists();
  } catch {
    exists = false;
  }
  return exists ? bareName : null;
}

/** A failed tool run: `errorOutput` is what the tool wrote to its error output. */
export class ToolFailure extends Error {
  constructor(readonly errorOutput: string) {
    super(errorOutput || 'The tool failed.');
  }
}

/** The error output of a failed run, for logs: never its standard output. */
export function errorOutput(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof ToolFailure) return failure.errorOutput;
  if (failure && typeof failure === 'object' && 'error' in failure) return String((failure as { error: unknown }).error ?? '');
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/**
 * Asks for the account data: the typed values by id (blanks trimmed at both ends when `trim`),
 * or the failure "no credentials entered" for a cancelled prompt or an empty field.
 */
export function promptForAccount(
  deps: ToolBridgeDeps,
  options: Record<string, unknown> & { values: Array<{ id: string; [field: string]: unknown }> },
  trim: boolean,
): Record<string, string> {
  const answer = deps.prompt(options) as Record<string, unknown> | null | undefined;
  const out: Record<string, string> = {};
  for (const { id } of options.values) {
    const raw = answer?.[id];
    const value = typeof raw === 'string' && trim ? raw.trim() : raw;
    if (typeof value !== 'string' || value === '') throw new Error(NO_CREDENTIALS);
    out[id] = value;
  }
  return out;
}

/** One running lookup per domain: callers that ask meanwhile share its result. */
export class SharedLookups {
  readonly lastCallList = new Map<string, Promise<CredentialSuggestion[]>>();

  run(domain: string, load: () => Promise<CredentialSuggestion[]>): Promise<CredentialSuggestion[]> {
    const running = this.lastCallList.get(domain);
    if (running) return running;
    const call = load().finally(() => {
      if (this.lastCallList.get(domain) === call) this.lastCallList.delete(domain);
    });
    this.lastCallList.set(domain, call);
    return call;
  }
}
