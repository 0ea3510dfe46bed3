// The agent's main-process side. At load it reads `.env` beside the main script with its own line
// reader (a non-empty value replaces a variable already set) and registers the agent's request
// channels. Only the model name is answered for now; the other channels answer with an error.
import fs from 'node:fs';
import path from 'node:path';
import { fromSenders } from './ipcSender.js';

export const AGENT_CHANNELS = [
  'agent:getApiKey',
  'agent:getModel',
  'agent:smartSearch',
  'agent:scrapeUrl',
  'agent:setFileOnInput',
  'agent:downloadFile',
  'agent:getUserRegion',
  'agent:checkWebsiteSafety',
  'agent:chat',
  'agent:transcribe',
  'agent:fetchTrendingNarratives',
  'agent:checkTokenCollision',
  'agent:fetchUserTweets',
] as const;

export const DEFAULT_AGENT_MODEL = 'gpt-4o';

/** name=value lines; "#" lines skipped; one pair of surrounding quotes removed. */
export function parseAgentEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    let value = line.slice(at + 1).trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) value = value.slice(1, -1);
    out[name] = value;
  }
  return out;
}

export function readAgentEnv(appFolder: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(path.join(appFolder, '.env'), 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseAgentEnv(text))) if (value) env[name] = value;
}

export function setupAgentIPC(ipc: { handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void }, appFolder: string): void {
  readAgentEnv(appFolder);
  for (const channel of AGENT_CHANNELS) {
    const answer: () => unknown = channel === 'agent:getModel' ? () => ({ model: process.env.AGENT_MODEL || DEFAULT_AGENT_MODEL }) : () => ({ error: 'The agent is not available.' });
    ipc.handle(channel, fromSenders(channel, ['window', 'bridge'], answer));
  }
}
