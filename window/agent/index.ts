// The agent's objects of the window page, reachable from the page's global scope as the window's
// other modules are.
import { agentCore } from './agentCore';
import { agentTools } from './agentTools';

export { agentCore, agentTools };

export function installAgent(g: Record<string, unknown> = globalThis as Record<string, unknown>): void {
  g.agentCore = agentCore;
  g.agentTools = agentTools;
}
