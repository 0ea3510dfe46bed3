// The agent in the real program: the window page's conversation loop and tools talking to the
// fake backend through the main process, and an approved send on the local chain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * All three are set in beforeAll and shared by the tests in order. They may still be unset when
 * the start fails midway, which is why afterAll reaches them with optional chaining.
 */
let d: Driver;
let chain: SolanaRpcDouble;
let backend: BackendDouble;

beforeAll(async () => {
  // The order matters: the backend needs the chain's address, and the program gets the addresses
  // of both in its environment. The status answer is scripted before the window exists, so an
  // early question from it already finds the agent configured.
  chain = await startSolanaRpc();
  backend = await startBackend({ rpcUrl: chain.url });
  backend.script('GET /ai/status', { json: { configured: true } });
  d = await startWindow({ TALVEN_API_BASE: backend.base, TALVEN_RPC_WS: chain.wsUrl, AGENT_MODEL: 'model-of-the-test' });
});

afterAll(async () => {
  await d?.stop();
  await Promise.all([backend?.close(), chain?.close()]);
});

/**
 * The caller's fields are spread last, so they replace the empty content. A reply made only of
 * tool_calls keeps content '' and the assistant role.
 */
const chatReply = (message: Record<string, unknown>) => ({ json: { choices: [{ message: { role: 'assistant', content: '', ...message } }] } });
/**
 * The arguments are passed as raw text, not as an object, so a test can hand the loop malformed
 * JSON.
 */
const call = (id: string, name: string, args: string) => ({ id, type: 'function', function: { name, arguments: args } });

describe('the agent in the window page', () => {
  it('a send runs the tool calls through the dispatcher in order and ends with the answer', async () => {
    // The first reply asks for a working tool, an unknown one and one with broken arguments; the
    // second has no tool calls and ends the loop. That makes two requests, hence iterations: 2.
    backend.scriptOnce('POST /ai/chat', chatReply({ tool_calls: [call('1', 'list_tabs', '{}'), call('2', 'no_such_tool', '{"x":1}'), call('3', 'scroll_page', '{oops')] }));
    backend.scriptOnce('POST /ai/chat', chatReply({ content: 'All done.' }));
    const result = await d.evaluate<any>(`(async () => {
      const activity = [];
      const r = await agentCore.sendMessage('tidy my tabs', agentTools.getToolDefinitions(), (n, a) => agentTools.executeTool(n, a), (n, a) => activity.push(n + ' ' + JSON.stringify(a)));
      return { r, activity, history: agentCore.conversationHistory, processing: agentCore.isProcessing };
    })()`);
    expect(result.r).toEqual({ content: 'All done.', iterations: 2 });
    // The unparsable '{oops' reaches the tool as an empty object, so one bad call does not stop
    // the others.
    expect(result.activity).toEqual(['list_tabs {}', 'no_such_tool {"x":1}', 'scroll_page {}']);
    const toolMessages = result.history.filter((m: any) => m.role === 'tool');
    // Each call is answered under its own id and in the order asked, the failed one included, with
    // its error as the content.
    expect(toolMessages.map((m: any) => m.tool_call_id)).toEqual(['1', '2', '3']);
    expect(JSON.parse(toolMessages[1].content)).toEqual({ error: 'Unknown tool: no_such_tool' });
    expect(JSON.parse(toolMessages[0].content)).toMatchObject({ count: 1 });
    expect(result.processing).toBe(false);

    const chats = backend.requests.filter((r) => r.path === '/ai/chat');
    expect(chats).toHaveLength(2);
    // The model name stays out of what the page sends, and both requests carry the full tool list
    // and start with the system message.
    for (const r of chats) {
      expect(r.text).not.toContain('model-of-the-test');
      expect((r.body as any).tools).toHaveLength(47);
      expect((r.body as any).messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('Talven Agent') });
    }
  });

  it('the model name comes from AGENT_MODEL of the main process', async () => {
    expect(await d.evaluate<string>('agentCore.getModel()')).toBe('model-of-the-test');
  });

  it('an approved send of 1 SOL from 1,000,000 lamports reports the amount really sent', async () => {
    // The wallet may not be there when the window is, so its key is polled. The optional chaining
    // turns an early answer without data into another try.
    const key = await d.until(
      () => d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke('wallet:getPublicKey')`).then((a) => a?.data?.publicKey),
      (k) => typeof k === 'string',
      'the session wallet',
      20_000,
    );
    chain.airdrop(key, 1_000_000);
    const recipient = Keypair.generate().publicKey.toBase58();
    // The waiting promise settles only after a confirmation, so it is awaited last; awaiting it
    // first would hang. Confirming twice at once stands for a double click: one request is shown
    // and the slot ends empty.
    const result = await d.evaluate<any>(`(async () => {
      const shown = [];
      agentTools.onConfirmationNeeded = (r) => shown.push(r);
      const waiting = agentTools.waitForConfirmation({ action: 'send_sol', recipient: ${JSON.stringify(recipient)}, amount: 1 }, { action: 'send_sol', message: 'Send 1 SOL?', details: { recipient: ${JSON.stringify(recipient)}, amount: '1' } });
      await Promise.all([agentTools.handleConfirmation(true), agentTools.handleConfirmation(true)]);
      return { result: await waiting, shown: shown.length, slot: agentTools.pendingConfirmation };
    })()`);
    expect(result.shown).toBe(1);
    expect(result.slot).toBeNull();
    // The wallet cannot cover the 1 SOL asked for, so the send is cut to the balance less the
    // 5,000 lamport fee: 1,000,000 - 5,000 = 995,000 lamports, or 0.000995 SOL. The recipient's
    // balance below confirms the same figure.
    expect(result.result).toMatchObject({ success: true, message: 'Sent 0.000995 SOL successfully', amount_sent: 0.000995, requested_amount: 1, signature: expect.any(String) });
    expect(chain.balance(recipient)).toBe(995_000);
  });
});
