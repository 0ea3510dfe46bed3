// The agent's objects of the window page, reachable from the page's global scope as the window's
// other modules are.
import { agentCore } from './agentCore';
import { agentTools } from './agentTools';
import { installPageTools, windowPageTools } from './pageTools';
import { installWindowFormAndResearchTools } from './windowFormTools';
import { ipc } from '../util/ipc';

export { agentCore, agentTools };

export function installAgent(g: Record<string, unknown> = globalThis as Record<string, unknown>): void {
  g.agentCore = agentCore;
  g.agentTools = agentTools;
  installPageTools(agentTools, windowPageTools((channel, ...args) => ipc.invoke(channel, ...args)));
  installWindowFormAndResearchTools(agentTools, agentCore);
}
