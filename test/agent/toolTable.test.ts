// The tool table the model is offered and the system prompt in front of every request.
import { afterAll, describe, expect, it } from 'vitest';
import { getToolDefinitions } from '../../window/agent/toolDefinitions.js';
import { getSystemPrompt } from '../../window/agent/systemPrompt.js';
import { createAgentCore } from '../../window/agent/agentCore.js';
import { setIpc } from '../../window/util/ipc.js';

// The channel object is shared by the whole module, and the last test installs a fake one, so it
// is taken out again at the end.
afterAll(() => setIpc(null));

// name, then `required` (null where the table has none)
const TABLE: [string, string[] | null][] = [
  ['navigate', ['url']],
  ['smart_search', ['query']],
  ['scrape_url', ['url']],
  ['open_tabs', ['urls']],
  ['go_back', null],
  ['go_forward', null],
  ['reload_page', null],
  ['play_youtube', ['query']],
  ['youtube_channel_popular', ['channel']],
  ['wait', ['seconds']],
  ['type_text', ['selector', 'text']],
  ['click_element', null],
  ['new_tab', null],
  ['close_tab', null],
  ['switch_tab', null],
  ['list_tabs', null],
  ['extract_page_content', null],
  ['find_in_page', ['text']],
  ['scroll_page', ['direction']],
  ['get_wallet_balance', null],
  ['get_wallet_address', null],
  ['get_network', null],
  ['send_sol', ['recipient', 'amount']],
  ['deploy_token', ['name', 'symbol', 'initial_supply']],
  ['deploy_pumpfun_token', ['name', 'symbol', 'dev_buy']],
  ['deploy_stonkfun_token', ['name', 'symbol']],
  ['buy_token', ['mint_address', 'amount_sol']],
  ['sell_token', ['mint_address', 'amount']],
  ['mixer_get_currencies', null],
  ['mixer_estimate', ['from_currency', 'to_currency', 'from_network', 'to_network', 'amount']],
  ['mixer_create_exchange', ['from_currency', 'to_currency', 'from_network', 'to_network', 'amount', 'recipient_address']],
  ['mixer_get_status', ['transaction_id']],
  ['bookmark_page', null],
  ['toggle_adblock', null],
  ['get_current_page_info', null],
  ['summarize_page', null],
  ['get_page_input_fields', null],
  ['set_input_value', ['selector', 'value']],
  ['select_file', []],
  ['get_sol_price', null],
  ['check_website_safety', null],
  ['get_user_region', null],
  ['describe_image', null],
  ['burn_wallet', null],
  ['fetch_trending_narratives', null],
  ['check_token_collision', ['ticker']],
  ['fetch_user_tweets', ['username']],
];

/**
 * Kept in the order of the table, because the test below filters the definitions and compares the
 * result as an ordered list.
 */
const CONFIRMING = ['send_sol', 'deploy_token', 'deploy_pumpfun_token', 'deploy_stonkfun_token', 'buy_token', 'sell_token', 'mixer_create_exchange', 'burn_wallet'];

describe('the tool table', () => {
  const defs = getToolDefinitions();

  it('holds the 47 tools in order with their required lists', () => {
    // `?? null` turns a missing `required` into null, which keeps it distinct from the empty list
    // that `select_file` has. A tool added, removed or moved fails here until the table is changed
    // too.
    expect(defs.map((d) => [d.function.name, d.function.parameters.required ?? null])).toEqual(TABLE);
    for (const d of defs) {
      expect(d.type).toBe('function');
      expect(d.function.parameters.type).toBe('object');
      // A required name with no matching property would ask the model for an argument that is
      // never described. The second argument of `expect` puts tool and parameter into the failure
      // message.
      for (const name of d.function.parameters.required ?? []) expect(d.function.parameters.properties, `${d.function.name}.${name}`).toHaveProperty(name);
    }
    expect(getToolDefinitions()).toEqual(defs);
    // Equal content but a new array on each call, so a caller that adds or removes entries doesn't
    // change the list for the next one.
    expect(getToolDefinitions()).not.toBe(defs);
  });

  it('has one enum, one list parameter, and parameters without a required one only where the table says', () => {
    // Flattens all parameters into one list that remembers their tool, so the checks below can
    // state which tools use a feature and, by that, that no other does.
    const params = defs.flatMap((d) => Object.entries(d.function.parameters.properties).map(([n, p]) => ({ tool: d.function.name, n, p })));
    expect(params.filter((x) => x.p.enum).map((x) => [x.tool, x.p.enum])).toEqual([['scroll_page', ['up', 'down', 'top', 'bottom']]]);
    expect(params.filter((x) => x.p.type === 'array').map((x) => [x.tool, x.p.items])).toEqual([['open_tabs', { type: 'string' }]]);
    // Picks tools that take parameters but demand none. `?.length` treats a missing list and an
    // empty one alike, which is why `select_file` appears beside tools that have no `required` at
    // all.
    const optionalOnly = defs.filter((d) => Object.keys(d.function.parameters.properties).length > 0 && !d.function.parameters.required?.length).map((d) => d.function.name);
    expect(optionalOnly).toEqual(['click_element', 'new_tab', 'switch_tab', 'select_file', 'check_website_safety', 'describe_image']);
  });

  it('says "needs confirmation" in exactly the eight confirming tools, and scrape_url promises no wall-breaking', () => {
    // Works in both directions: a confirming tool that loses the phrase fails, and so does another
    // tool that gains it.
    expect(defs.filter((d) => /needs confirmation/i.test(d.function.description)).map((d) => d.function.name)).toEqual(CONFIRMING);
    const scrape = defs.find((d) => d.function.name === 'scrape_url')!.function.description;
    expect(scrape).not.toMatch(/captcha|sign-in|login|wall/i);
  });
});

describe('the system prompt', () => {
  it('names only tools of the table, written as the table writes them', () => {
    const names = new Set(getToolDefinitions().map((d) => d.function.name));
    // Each run of small letters and underscores between backticks is taken for a tool name. Any
    // other such word set in backticks in the prompt would therefore fail the check below.
    const named = [...getSystemPrompt().matchAll(/`([a-z_]+)`/g)].map((m) => m[1]);
    // Without this the next check would pass on an empty list, for example if the prompt stopped
    // using backticks. Repeated names count each time.
    expect(named.length).toBeGreaterThan(30);
    expect(named.filter((n) => !names.has(n))).toEqual([]);
    // the launch, trade and form tools it routes to are all named
    for (const t of ['deploy_stonkfun_token', 'deploy_pumpfun_token', 'deploy_token', 'buy_token', 'sell_token', 'get_page_input_fields', 'set_input_value', 'click_element', 'check_token_collision']) expect(named).toContain(t);
  });

  it('carries the long date and the year, and states the platform fee as it is', () => {
    // Months count from 0, so 2 is March. The date is built in local time, and noon keeps it well
    // away from a change of day.
    const p = getSystemPrompt(new Date(2025, 2, 7, 12, 0));
    expect(p).toContain('Friday, March 7, 2025');
    expect(p).toContain('The current year is 2025');
    expect(p).toMatch(/platform fee of 0\.1 SOL worth/);
    expect(p).not.toMatch(/disclosed in the terms/i);
    // Looks at the first paragraph alone, up to the first blank line, so the prompt has to open
    // with the agent's identity and not with the date or a rule.
    expect(p.split('\n\n')[0]).toMatch(/^You are Talven Agent/);
  });

  it('two steps of one send on either side of midnight carry different dates', async () => {
    const clock = [new Date(2025, 11, 31, 23, 59, 59), new Date(2026, 0, 1, 0, 0, 1)];
    // Each reading of the clock takes the next moment from the list, and later readings stay on
    // January 1. The core therefore has to ask for the time again at each request to pass.
    const core = createAgentCore(() => clock.shift() ?? new Date(2026, 0, 1, 0, 0, 2));
    const prompts: string[] = [];
    let step = 0;
    setIpc({
      send() {},
      sendSync() {},
      on() {},
      async invoke(channel, request: any) {
        // The questions about key and model are answered first; whatever else arrives is treated
        // as a chat request, whose first message has to be the system prompt.
        if (channel === 'agent:getApiKey') return { configured: true };
        if (channel === 'agent:getModel') return { model: 'm' };
        prompts.push(request.messages[0].content);
        // The first answer asks for a tool, which makes the core run it and send a second request.
        // The second answer is plain text and ends the exchange, giving two prompts in all.
        return step++ === 0 ? { choices: [{ message: { role: 'assistant', content: '', tool_calls: [{ id: 'w', type: 'function', function: { name: 'wait', arguments: '{"seconds":1}' } }] } }] } : { choices: [{ message: { role: 'assistant', content: 'ok' } }] };
      },
    });
    // The tool runner answers at once, so the requested second of waiting doesn't slow the test.
    await core.sendMessage('hi', getToolDefinitions(), () => ({ success: true }));
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toContain('Wednesday, December 31, 2025');
    expect(prompts[1]).toContain('Thursday, January 1, 2026');
    expect(prompts[1]).toContain('The current year is 2026');
    // The system prompt is put in front of each request but not kept in the history, so
    // yesterday's date can't stay behind in a long conversation.
    expect(core.conversationHistory.some((m) => m.role === 'system')).toBe(false);
  });
});
