// What the wallet, launch, exchange and social tools use of `agentTools`: the main-process
// channels, the confirmation slot, the exchange client, the attached image and the conversation.
import type { HeldAction, ToolResult } from './confirmedActions';
import type { MixerClient } from '../mixerAPI';

/** What the user is asked to confirm before a held action runs. */
export interface ConfirmationRequest {
  action: string;
  message: string;
  details?: Record<string, string>;
}

/** The image the user attached to the conversation. */
export interface AttachedImage {
  path: string;
  name: string;
  size: number;
  type: string;
  dataUrl?: string;
}

export interface ToolHost {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** Files the held action in the slot, shows the request, and completes with the user's answer. */
  waitForConfirmation(held: HeldAction, request: ConfirmationRequest): Promise<ToolResult>;
  readonly mixerAPI: MixerClient;
  readonly lastAttachedImage: AttachedImage | null;
  history(): readonly { role: string; content?: unknown }[];
}

/** The wallet's network; a failed read or none counts as mainnet. */
export async function readNetwork(host: ToolHost): Promise<'mainnet-beta' | 'devnet'> {
  try {
    const reply = await host.invoke('wallet:getNetwork');
    return reply?.success === true && reply.data?.network === 'devnet' ? 'devnet' : 'mainnet-beta';
  } catch {
    return 'mainnet-beta';
  }
}

/** The wallet's SOL; a failed read counts as 0. */
export async function readBalance(host: ToolHost): Promise<number> {
  try {
    const reply = await host.invoke('wallet:getBalance');
    const sol = reply?.success === true ? reply.data?.sol : undefined;
    return typeof sol === 'number' && Number.isFinite(sol) ? sol : 0;
  } catch {
    return 0;
  }
}

/** A failed reply's error text, else the fallback. */
export const replyError = (reply: any, fallback: string): string => (typeof reply?.error === 'string' && reply.error ? reply.error : fallback);
