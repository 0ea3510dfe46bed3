// The agent's tools in the window page: dispatch from a tool name and its arguments to a method,
// the guard that allows no second launch in a user turn once one failed, the single confirmation
// slot through which spending tools wait for the user, and the image last attached in the chat.
// Every tool answers a result record; nothing a tool does throws to the loop.
import { ipc } from '../util/ipc';
import { agentCore } from './agentCore';
import { getToolDefinitions } from './toolDefinitions';
import { performConfirmedAction, type HeldAction, type ToolResult } from './confirmedActions';
import { mixerAPI, type MixerClient } from '../mixerAPI';
import type { AttachedImage, ConfirmationRequest, ToolHost } from './toolHost';

export type { AttachedImage, ConfirmationRequest };
import { walletTools } from './walletTools';
import { launchTools } from './launchTools';
import { exchangeTools } from './exchangeTools';
import { socialTools } from './socialTools';

export type { ToolResult };

export interface PendingConfirmation extends HeldAction {
  resolve: (result: ToolResult) => void;
}

export const LAUNCH_TOOLS = ['deploy_stonkfun_token', 'deploy_pumpfun_token', 'deploy_token'] as const;
export const LAUNCH_BLOCKED_ERROR =
  'A launch already failed for this request. Do not try another launchpad. Tell the user the reason of the first failure and wait for their next message.';
export const CANCELLED_RESULT = { cancelled: true, message: 'User cancelled the action' } as const;
export const NOT_BUILT_ERROR = 'This tool is not available in this version of Talven.';

/** The method of a tool: its name in lower camel case, with one exception. */
export function toolMethodName(toolName: string): string {
  if (toolName === 'play_youtube') return 'playYouTube';
  return toolName.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** Parameter names of each tool, in table order. */
const PARAMETERS: ReadonlyMap<string, string[]> = new Map(getToolDefinitions().map((d) => [d.function.name, Object.keys(d.function.parameters.properties)]));
const WHOLE_RECORD = new Set(['buy_token', 'sell_token']);

type ToolMethod = (...args: any[]) => unknown;

const notBuilt: ToolMethod = () => ({ error: NOT_BUILT_ERROR });

export interface AgentToolsDeps {
  invoke?: (channel: string, ...args: unknown[]) => Promise<any>;
  /** The user messages of the conversation decide the turn number of the launch guard. */
  history?: () => readonly { role: string; content?: unknown }[];
  now?: () => Date;
}

export interface AgentTools {
  /** The tool methods, by the lower-camel name of their tool. */
  [method: string]: unknown;
  pendingConfirmation: PendingConfirmation | null;
  onConfirmationNeeded: ((request: ConfirmationRequest) => void) | null;
  lastAttachedImage: AttachedImage | null;
  failedLaunchTurn: number | undefined;
  mixerAPI: MixerClient;
  getToolDefinitions: typeof getToolDefinitions;
  currentTurn(): number;
  executeTool(toolName: string, args: Record<string, unknown>): Promise<ToolResult>;
  executeLaunchTool(toolName: string, args: Record<string, unknown>): Promise<ToolResult>;
  executeOtherTool(toolName: string, args: Record<string, unknown>): unknown;
  waitForConfirmation(held: HeldAction, request: ConfirmationRequest): Promise<ToolResult>;
  handleConfirmation(approved: boolean): Promise<void>;
  resolveLaunchImage(image: unknown): string;
}

export function createAgentTools(deps: AgentToolsDeps = {}) {
  const invoke = deps.invoke ?? ((channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args));
  const history = deps.history ?? (() => agentCore.conversationHistory);

  const tools: AgentTools = {
    pendingConfirmation: null,
    onConfirmationNeeded: null,
    lastAttachedImage: null,
    failedLaunchTurn: undefined,
    mixerAPI,

    getToolDefinitions,

    currentTurn(): number {
      return history().filter((m) => m?.role === 'user').length;
    },

    async executeTool(toolName: string, args: Record<string, unknown>): Promise<ToolResult> {
      const record = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
      try {
        if ((LAUNCH_TOOLS as readonly string[]).includes(toolName)) {
          const turn = tools.currentTurn();
          if (tools.failedLaunchTurn === turn) return { error: LAUNCH_BLOCKED_ERROR };
          const result = await tools.executeLaunchTool(toolName, record);
          if (result && typeof result === 'object' && 'error' in result) tools.failedLaunchTurn = turn;
          return result;
        }
        return ((await tools.executeOtherTool(toolName, record)) ?? { success: true }) as ToolResult;
      } catch (e) {
        const message = e instanceof Error ? e.message : '';
        return { error: message || 'Tool execution failed' };
      }
    },

    async executeLaunchTool(toolName: string, args: Record<string, unknown>): Promise<ToolResult> {
      const method = { deploy_token: 'deployToken', deploy_pumpfun_token: 'deployPumpfunToken', deploy_stonkfun_token: 'deployStonkfunToken' }[toolName] as 'deployToken';
      return ((await (tools[method] as ToolMethod).call(tools, args)) ?? { success: true }) as ToolResult;
    },

    executeOtherTool(toolName: string, args: Record<string, unknown>): unknown {
      const names = PARAMETERS.get(toolName);
      const methodName = toolMethodName(toolName);
      const method = names && !(LAUNCH_TOOLS as readonly string[]).includes(toolName) ? tools[methodName] : undefined;
      if (typeof method !== 'function') return { error: 'Unknown tool: ' + toolName };
      if (WHOLE_RECORD.has(toolName)) return method.call(tools, args);
      return method.apply(tools, names!.map((n) => args[n]));
    },

    /**
     * Holds an action for the user's answer: fills the slot (replacing any earlier record), shows
     * the request, and completes when `handleConfirmation` has run or refused the action.
     */
    waitForConfirmation(held: HeldAction, request: ConfirmationRequest): Promise<ToolResult> {
      return new Promise<ToolResult>((resolve) => {
        tools.pendingConfirmation = { ...held, resolve };
        try {
          tools.onConfirmationNeeded?.(request);
        } catch (e) {
          console.error('[agentTools] confirmation could not be shown', e);
        }
      });
    },

    async handleConfirmation(approved: boolean): Promise<void> {
      const record = tools.pendingConfirmation;
      if (!record) return;
      // emptied before anything is awaited, so that a second answer finds nothing
      tools.pendingConfirmation = null;
      const { resolve, ...held } = record;
      if (!approved) {
        resolve({ ...CANCELLED_RESULT });
        return;
      }
      resolve(await performConfirmedAction(held as HeldAction, { invoke, mixerAPI: tools.mixerAPI }));
    },

    resolveLaunchImage: () => '',

    // The other tools, in table order; the wallet, launch, exchange and social tools are added below.
    navigate: notBuilt,
    smartSearch: notBuilt,
    scrapeUrl: notBuilt,
    openTabs: notBuilt,
    goBack: notBuilt,
    goForward: notBuilt,
    reloadPage: notBuilt,
    playYouTube: notBuilt,
    youtubeChannelPopular: notBuilt,
    wait: notBuilt,
    typeText: notBuilt,
    clickElement: notBuilt,
    newTab: notBuilt,
    closeTab: notBuilt,
    switchTab: notBuilt,
    listTabs: notBuilt,
    extractPageContent: notBuilt,
    findInPage: notBuilt,
    scrollPage: notBuilt,
    bookmarkPage: notBuilt,
    toggleAdblock: notBuilt,
    getCurrentPageInfo: notBuilt,
    summarizePage: notBuilt,
    getPageInputFields: notBuilt,
    setInputValue: notBuilt,
    selectFile: notBuilt,
    getSolPrice: notBuilt,
    checkWebsiteSafety: notBuilt,
    getUserRegion: notBuilt,
    describeImage: notBuilt,
  };
  const host: ToolHost = {
    invoke,
    waitForConfirmation: (held, request) => tools.waitForConfirmation(held, request),
    get mixerAPI() {
      return tools.mixerAPI;
    },
    get lastAttachedImage() {
      return tools.lastAttachedImage;
    },
    history,
  };
  Object.assign(tools, walletTools(host), launchTools(host), exchangeTools(host), socialTools(host, deps.now));
  return tools;
}

/** The window page's tools. */
export const agentTools = createAgentTools();
