// The form and research tools on the window page's tab model, views and channels.
import type { AgentTools } from './agentTools';
import type { AgentCore } from './agentCore';
import { createFormTools, FORM_TOOL_METHODS } from './formTools';
import { createResearchTools, RESEARCH_TOOL_METHODS } from './researchTools';
import type { ToolResult } from './confirmedActions';
import { ipc } from '../util/ipc';

type WindowGlobals = {
  tabs: { getSelected(): string | null; get(id: string): { url?: string } | undefined };
  webviews: { callAsync(id: string, method: string, args?: unknown, callback?: (error: unknown, result: unknown) => void): void };
};

/**
 * Builds both tool sets over the window's globals and puts their methods on `tools` itself, so
 * callers find them there by name.
 */
export function installWindowFormAndResearchTools(tools: AgentTools, core: Pick<AgentCore, 'getModel'>): void {
  // Looked up at each use, not at installation, so the globals need to exist only once a tool
  // runs.
  const g = () => globalThis as unknown as WindowGlobals;
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args);
  const form = createFormTools({
    selectedTab: () => g().tabs.getSelected(),
    // A tab that is gone or has no address gives an empty string.
    tabURL: (id) => g().tabs.get(id)?.url ?? '',
    // Turns the callback into a promise: a truthy error rejects, anything else resolves with the
    // script's result.
    runScript: (tabId, script) =>
      new Promise((resolve, reject) => {
        try {
          g().webviews.callAsync(tabId, 'executeJavaScript', [script, true], (error, result) => (error ? reject(error) : resolve(result)));
        } catch (e) {
          reject(e);
        }
      }),
    invoke,
    waitForConfirmation: (held, request) => tools.waitForConfirmation(held, request),
    // A function, not a value, so an image attached after installation is seen; clearing it below
    // changes the same field for the research tools too.
    attachedImage: () => tools.lastAttachedImage,
    clearAttachedImage: () => {
      tools.lastAttachedImage = null;
    },
  });
  const research = createResearchTools({
    invoke,
    getModel: () => core.getModel(),
    attachedImage: () => tools.lastAttachedImage,
    currentPage: () => (tools.getCurrentPageInfo as () => ToolResult)(),
  });
  const target = tools as unknown as Record<string, unknown>;
  // Bound to their own object, because a call through `tools` would otherwise make `tools` their
  // `this`.
  for (const name of FORM_TOOL_METHODS) target[name] = form[name].bind(form);
  for (const name of RESEARCH_TOOL_METHODS) target[name] = research[name].bind(research);
}
