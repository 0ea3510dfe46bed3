// The agent's tool table: the only ways the model can act. The table is built afresh on each call
// and always holds the same 47 entries in the same order; nothing checks the model's arguments
// against it, every tool tests its own input.

export interface ToolParameter {
  /**
   * The four names are JSON Schema types, and the closed union makes a misspelt one fail to
   * compile. There is no integer type here, so a value that has to be whole, such as decimals or a
   * tab index, is declared as a number and the tool itself has to deal with a fraction.
   */
  type: 'string' | 'number' | 'boolean' | 'array';
  description?: string;
  /**
   * Describes the elements of an array and allows only strings. In this table urls of open_tabs is
   * the one parameter that uses it. The interface does not tie it to type 'array', so the two have
   * to be set together by hand.
   */
  items?: { type: 'string' };
  /**
   * The closed list of accepted texts. Only direction of scroll_page has one; other limits, such
   * as the 1 to 15 seconds of wait, are written in the description, where they guide the model but
   * form no part of the schema.
   */
  enum?: string[];
}

/**
 * The nesting follows the common chat-completions format for function tools, with name,
 * description and parameters one level down under function. Flattening it would change what is
 * sent to the model, not just a local type.
 */
export interface ToolDefinition {
  type: 'function';
  function: {
    /**
     * The name is the link between the table, the model's call and the backquoted mentions in the
     * system prompt. It has to be unique, because a call names its tool by this text alone.
     */
    name: string;
    /**
     * Besides saying what the tool does, this text steers the choice between similar tools and the
     * order of calls, for instance that get_network comes before deploy_token. Rewording it can
     * therefore change the agent's behaviour although no code changes.
     */
    description: string;
    /**
     * The arguments are one object with named properties, even for a tool that takes none. Names
     * in required are plain strings, so a typo there compiles; each must be spelt exactly like a
     * key of properties.
     */
    parameters: { type: 'object'; properties: Record<string, ToolParameter>; required?: string[] };
  };
}

/** Said by the description of every tool that waits for the user's approval, and by no other. */
export const NEEDS_CONFIRMATION = 'Needs confirmation';

/**
 * Without a description the key is left out altogether instead of being set to undefined, and an
 * empty text counts as none. In type_text and find_in_page a property is itself called text; an
 * object key does not shadow this helper, so text: text('...') calls it as usual.
 */
const text = (description?: string): ToolParameter => (description ? { type: 'string', description } : { type: 'string' });
/**
 * The description has to carry the unit and the range, since the schema entry holds no minimum or
 * maximum. The same type serves SOL amounts, percentages, seconds and positions, and the model can
 * tell them apart only by these words.
 */
const num = (description: string): ToolParameter => ({ type: 'number', description });
/**
 * A default is only mentioned in the words, so an omitted flag reaches the tool as undefined. The
 * defaults differ: press_enter and use_percent are false when omitted, while the three security
 * options of deploy_token are true. A tool must therefore tell undefined from false for the
 * latter; a plain truthiness test would turn an omitted revoke_mint_authority into a refusal to
 * revoke.
 */
const flag = (description: string): ToolParameter => ({ type: 'boolean', description });

/**
 * Turns one table row into the nested definition. go_back passes only name and description and
 * gets properties {} with no required key, navigate gets required ['url'], and select_file passes
 * an empty list and keeps it. The {} default is created anew for each call, so tools without
 * parameters do not share one object.
 */
function tool(name: string, description: string, properties: Record<string, ToolParameter> = {}, required?: string[]): ToolDefinition {
  // The annotation is needed: with the inferred type the object would have no required member, and
  // the assignment on the next line would not compile.
  const parameters: ToolDefinition['function']['parameters'] = { type: 'object', properties };
  // An empty array is truthy, so this test drops only an omitted list. When nothing is passed the
  // key stays absent, which in JSON Schema means that every property is optional, the same meaning
  // as an empty list.
  if (required) parameters.required = required;
  // properties and required are placed in the result by reference, not copied. That is harmless
  // here because getToolDefinitions writes them as fresh literals; a row built from a shared
  // constant would pass on any later change made to it.
  return { type: 'function', function: { name, description, parameters } };
}

/**
 * Takes no input and keeps no state, so a caller may filter or alter the returned array without
 * affecting the next call. The table describes and does not enforce: the words NEEDS_CONFIRMATION
 * in eight descriptions tell the model to expect a wait, but nothing here asks the user. Adding a
 * tool means adding a row with a unique name, listing in required only what the tool cannot do
 * without, and, if it waits for approval, using the constant and extending standing rule 3 of the
 * system prompt.
 */
export function getToolDefinitions(): ToolDefinition[] {
  // Some rows say in words what required cannot. click_element needs a selector or a text_content,
  // so neither is listed; the logo of the launch tools is mandatory but may be the attached image,
  // so its address is not listed either. A sell_token amount of 50 is half the holding with
  // use_percent, but without it 50 raw units, or 0.00005 of a token with 6 decimals. For
  // deploy_token, a supply of 1000000000 at the default lp_percent of 20 puts 200000000 tokens
  // into the pool. initial_supply is text, which keeps every digit of a large supply.
  return [
    tool('navigate', 'Open an address or search the web in the current tab. Input that looks like an address (it holds a dot) is opened directly; anything else becomes a web search.', { url: text('The address to open, or search words') }, ['url']),
    tool('smart_search', 'Search the web and get titles, links and snippets carrying data such as prices, ratings and dates. Use it to research products, flights, deals and facts; run several searches with different queries when useful.', { query: text('A specific search query; prices, places and dates in it give better results, e.g. "iPhone 15 price Germany 2025"') }, ['query']),
    tool('scrape_url', 'Fetch any address directly and get the text of the page. Use it to read prices, listings and articles at addresses found with smart_search.', { url: text('The full address of the page to read') }, ['url']),
    tool('open_tabs', 'Open several addresses in new tabs at once, after a search, for the user to look through.', { urls: { type: 'array', items: { type: 'string' }, description: 'The addresses to open' } }, ['urls']),
    tool('go_back', "Go back in the current tab's history."),
    tool('go_forward', "Go forward in the current tab's history."),
    tool('reload_page', 'Reload the current page.'),
    tool('play_youtube', 'Search YouTube and play the first result straight away. Use it for general video searches.', { query: text('Video search words, e.g. "lofi hip hop" or "cat videos"') }, ['query']),
    tool('youtube_channel_popular', "Open a YouTube channel, sort its videos by popularity and play the first one. Use it for a creator's most watched video.", { channel: text('The channel handle without the @, e.g. MrBeast, mkbhd, veritasium or LinusTechTips') }, ['channel']),
    tool('wait', 'Wait a number of seconds so that a page can load before it is used.', { seconds: num('Seconds to wait, 1 to 15') }, ['seconds']),
    tool('type_text', 'Type text into a field of the current page found by CSS selector, and optionally press Enter to submit.', {
      selector: text('CSS selector of the field, e.g. "#email", "input[name=\'q\']" or "textarea.comment"'),
      text: text('The text to type'),
      press_enter: flag('Press Enter after typing (default false)'),
    }, ['selector', 'text']),
    tool('click_element', 'Click an element of the current page, found by CSS selector or by its visible text among buttons, links and other clickable elements. Use the text for elements without a good selector.', {
      selector: text('CSS selector of the element; not needed when text_content is given'),
      text_content: text('The visible text of the element, e.g. "Connect Wallet", "Create" or "Create coin"'),
    }),
    tool('new_tab', 'Open a new tab, with the address when one is given.', { url: text('The address to open (optional)') }),
    tool('close_tab', 'Close the active tab.'),
    tool('switch_tab', 'Switch to a tab by its position or by matching title text.', { index: num('Zero-based position of the tab'), title_match: text('Part of the tab title') }),
    tool('list_tabs', 'List all open tabs with their titles and addresses.'),
    tool('extract_page_content', 'Get the text of the current page for reading or analysis.'),
    tool('find_in_page', 'Find text on the current page and highlight the matches.', { text: text('The text to find') }, ['text']),
    tool('scroll_page', 'Scroll the current page.', { direction: { type: 'string', description: 'Where to scroll', enum: ['up', 'down', 'top', 'bottom'] } }, ['direction']),
    tool('get_wallet_balance', 'Get the SOL balance of the session wallet.'),
    tool('get_wallet_address', "Get the wallet's public address."),
    tool('get_network', 'Get the wallet\'s network, "mainnet-beta" or "devnet". Call it before deploying tokens.'),
    tool('send_sol', `Send SOL to an address. ${NEEDS_CONFIRMATION} from the user: always confirm with the user first.`, { recipient: text('The Solana address of the recipient'), amount: num('The amount in SOL') }, ['recipient', 'amount']),
    tool(
      'deploy_token',
      `Only on an explicit request for a plain SPL token (plain SPL, custom supply or decimals, an own Raydium pool, or devnet); any other launch request goes to deploy_stonkfun_token. Deploys an SPL token with full metadata (logo, social links, security options) on the wallet's current network, mainnet or devnet; call get_network first. Creates the mint, the metadata account and the token account and mints the supply, plus a Raydium CPMM pool when liquidity_sol is above 0. ${NEEDS_CONFIRMATION} from the user. The logo is mandatory (an attached image or logo_url). On mainnet real SOL is needed.`,
      {
        name: text('Token name, at most 32 characters'),
        symbol: text('Token symbol, at most 10 characters'),
        description: text('Token description; make one up when none is given'),
        decimals: num('Decimals, 0 to 18 (default 9)'),
        initial_supply: text('Initial supply in whole units, e.g. "1000000" for a million'),
        logo_url: text('Address of the logo image; without it the image attached in the chat is used, and deployment fails without a logo'),
        revoke_mint_authority: flag('Revoke the mint authority (default true, recommended)'),
        revoke_freeze_authority: flag('Revoke the freeze authority (default true, recommended)'),
        make_metadata_immutable: flag('Make the metadata immutable (default true, recommended)'),
        max_sol_spend: num('Most SOL to spend on fees, rent and liquidity'),
        liquidity_sol: num('SOL for a Raydium CPMM pool; above 0 creates the pool and makes the token tradable at once, 0 or omitted deploys the token alone'),
        lp_percent: num('Share of the supply put into the pool, 1 to 100 (default 20); used only with liquidity'),
        website: text('Website address (optional)'),
        twitter: text('X handle or address (optional)'),
        telegram: text('Telegram group link (optional)'),
      },
      ['name', 'symbol', 'initial_supply'],
    ),
    tool(
      'deploy_pumpfun_token',
      `Only when the user names pump.fun; any other launch goes to deploy_stonkfun_token. Launches a token on pump.fun, a Solana bonding-curve launchpad: uploads the metadata to IPFS, builds the launch transaction, signs it locally and sends it, creation and dev buy in one atomic transaction. Supply fixed at 1 billion with 6 decimals. The dev buy is mandatory: ask the user for it before the call. ${NEEDS_CONFIRMATION} from the user. The logo is mandatory. Mainnet only.`,
      {
        name: text('Token name'),
        symbol: text('Token symbol'),
        description: text('Token description'),
        image: text('Address of the token image (required; without it the image attached in the chat is used)'),
        dev_buy: num('SOL of the first buy at launch, at least 0.01; always ask the user first'),
        slippage: num('Slippage in percent (default 10)'),
        priority_fee: num('Priority fee in SOL (default 0.0005)'),
        twitter: text('X link (optional)'),
        telegram: text('Telegram link (optional)'),
        website: text('Website (optional)'),
      },
      ['name', 'symbol', 'dev_buy'],
    ),
    tool(
      'deploy_stonkfun_token',
      `The default for every token launch, even when StonkFun is not named; use deploy_pumpfun_token only when pump.fun is named. Launches a token on StonkFun, a Solana bonding curve that graduates into a Raydium pool at 85 SOL raised: supply fixed at 1 billion, 6 decimals, paired with SOL, a standard token without transfer tax, logo and metadata stored permanently. The dev buy is optional; ask for it once. ${NEEDS_CONFIRMATION} from the user. The logo is mandatory. Mainnet only.`,
      {
        name: text('Token name, at most 32 characters'),
        symbol: text('Token symbol, at most 10 characters'),
        description: text('Token description'),
        image: text('Address of the token image (required; without it the image attached in the chat is used)'),
        dev_buy: num('SOL of the first buy at launch; 0 means none'),
        twitter: text('X link'),
        telegram: text('Telegram link'),
        website: text('Website'),
      },
      ['name', 'symbol'],
    ),
    tool('buy_token', `Buy a Solana token with SOL on pump.fun (curve), PumpSwap (graduated), StonkFun or Raydium pools; all are tried on mainnet, Raydium only on devnet. Call get_network first. Ask the user for the amount when it is missing. ${NEEDS_CONFIRMATION} from the user.`, { mint_address: text('The mint address of the token'), amount_sol: num('SOL to spend') }, ['mint_address', 'amount_sol']),
    tool('sell_token', `Sell a held token for SOL on the same venues, by amount or by share of the holding. Ask the user for the amount when it is missing. ${NEEDS_CONFIRMATION} from the user.`, {
      mint_address: text('The mint address of the token'),
      amount: num('Raw token units, or a percentage from 1 to 100 when use_percent is set'),
      use_percent: flag('Read amount as a percentage of the holding (default false)'),
    }, ['mint_address', 'amount']),
    tool('mixer_get_currencies', 'List the currencies available for exchange with their tickers and networks.'),
    tool('mixer_estimate', 'Get the estimated rate and output of an exchange. Call it before creating one, to show the user what they will receive.', {
      from_currency: text('Ticker to send, e.g. sol, btc, eth or usdt'),
      to_currency: text('Ticker to receive, e.g. sol, btc, eth or usdt'),
      from_network: text('Network of the sent currency, e.g. sol, btc, eth or bsc'),
      to_network: text('Network of the received currency, e.g. sol, btc, eth or bsc'),
      amount: num('Amount of the sent currency'),
    }, ['from_currency', 'to_currency', 'from_network', 'to_network', 'amount']),
    tool('mixer_create_exchange', `Create an exchange order after mixer_estimate. ${NEEDS_CONFIRMATION} from the user. Returns the deposit address to which the user must send the funds.`, {
      from_currency: text('Ticker to send'),
      to_currency: text('Ticker to receive'),
      from_network: text('Network of the sent currency'),
      to_network: text('Network of the received currency'),
      amount: num('Amount of the sent currency'),
      recipient_address: text('The wallet that receives the exchanged funds'),
    }, ['from_currency', 'to_currency', 'from_network', 'to_network', 'amount', 'recipient_address']),
    tool('mixer_get_status', 'Get the status of an exchange order.', { transaction_id: text('The order id') }, ['transaction_id']),
    tool('bookmark_page', 'Bookmark the current page.'),
    tool('toggle_adblock', 'Switch the ad blocker on or off.'),
    tool('get_current_page_info', 'Get the address and title of the current page.'),
    tool('summarize_page', 'Read the content of the active tab for a summary; no address is needed. Use it for requests to summarise, read or explain the current page.'),
    tool('get_page_input_fields', 'List the inputs, text areas, selects and file inputs of the current page with their selectors, types, labels and current values. Use it before filling any form.'),
    tool('set_input_value', "Set a field's value so that script-driven page frameworks notice it (the element's own value setter and the events they listen for). Call get_page_input_fields first.", { selector: text('CSS selector of the field'), value: text('The value to set') }, ['selector', 'value']),
    tool('select_file', "Put a file on a file input of the page: the image attached in the chat when there is one, otherwise a file downloaded from file_url, otherwise open the page's file picker.", {
      selector: text("CSS selector of the file input; the page's first file input when omitted"),
      file_url: text('Address of a file to download and attach'),
    }, []),
    tool('get_sol_price', 'Get the current SOL price in USD. Use it for questions on the SOL price or its value.'),
    tool('check_website_safety', 'Run several checks on a site (HTTPS, malware databases, domain age, certificate validity, suspicious patterns). Use it for questions whether a site is safe, trustworthy or legitimate.', { url: text('The address to check; the current page when omitted') }),
    tool('get_user_region', "Get the user's likely country and region, to localise shopping searches and product availability."),
    tool('describe_image', 'Analyse and describe the image attached in the chat, for questions about it. Works only when an image is attached.', { question: text('What to look at in the image') }),
    tool('burn_wallet', `Destroy the current wallet for good and make a new one. ${NEEDS_CONFIRMATION} from the user; warns of the permanent loss when the wallet holds SOL or tokens.`),
    tool('fetch_trending_narratives', 'Fetch the narratives trending right now among crypto posts on X: clusters of posts by shared theme with engagement scores, velocity and sample posts. The first call for token ideas, meme concepts or launch suggestions.'),
    tool('check_token_collision', 'Tell whether a token name or ticker already exists on Solana, by a search of a DEX data service, with the matching tokens. Use it for every concept before it is final.', { ticker: text('The ticker to check, e.g. BONK or WIF'), name: text('The name to check, e.g. Bonk or dogwifhat') }, ['ticker']),
    tool('fetch_user_tweets', 'Fetch the recent posts of one X account: its top posts by engagement, with extracted keywords and themes. Use it when the user names a specific person.', { username: text('The X handle, with or without the @') }, ['username']),
  ];
}
