// The agent's wallet tools: reads of the session wallet, and the send, trades and burn that wait
// for the user's answer with a summary of what they would do.
import type { ToolResult } from './confirmedActions';
import { readBalance, readNetwork, replyError, type ToolHost } from './toolHost';
import { BURN_RULE, dexLabel, errorMessage, networkLabel, readNumber, shortAddress, trimmed } from './summaryText';

/**
 * Last resort among the refusal texts: it shows only when neither the token's own data nor the
 * reply carries an error.
 */
export const TOKEN_NOT_FOUND_ERROR = 'Token not found or invalid';

/** The token as `wallet:verifyToken` finds it on the network, or the reason it is refused. */
async function verifiedToken(host: ToolHost, mintAddress: string, network: string): Promise<{ token: any } | { error: string }> {
  // a call that throws ends the tool: the dispatcher answers its message
  const reply = await host.invoke('wallet:verifyToken', { mintAddress, network });
  // Two kinds of refusal meet here: a reply without success leaves no token at all, while a
  // successful reply can still carry a token whose `valid` is not true.
  const token = reply?.success === true ? reply.data : undefined;
  if (!token || token.valid !== true) {
    // The token's own error is the more specific one and wins; the reply's error comes next, then
    // the constant above.
    const own = typeof token?.error === 'string' && token.error ? token.error : '';
    return { error: own || replyError(reply, TOKEN_NOT_FOUND_ERROR) };
  }
  return { token };
}

/**
 * A missing or empty part shows as "?", so a token with only the symbol ABC reads "? (ABC)".
 */
const tokenLine = (token: any) => `${token.name || '?'} (${token.symbol || '?'})`;

/**
 * The methods reach the wallet only through `host`, and a refusal is returned as `{ error }`. The
 * send, trades and burn end in `waitForConfirmation`, which gets two objects: the held action with
 * the raw values, and the request with the texts the user reads. A change to one must be matched
 * in the other, or the user confirms something other than what is held.
 */
export function walletTools(host: ToolHost) {
  return {
    async getWalletBalance(): Promise<ToolResult> {
      try {
        const reply = await host.invoke('wallet:getBalance');
        if (reply?.success !== true) return { error: replyError(reply, 'Failed to get balance') };
        return { success: true, balance: `${String(reply.data?.sol)} SOL`, lamports: reply.data?.lamports };
      } catch (e) {
        return { error: errorMessage(e) || 'Failed to get balance' };
      }
    },

    async getWalletAddress(): Promise<ToolResult> {
      try {
        const reply = await host.invoke('wallet:getPublicKey');
        if (reply?.success !== true) return { error: replyError(reply, 'Failed to get address') };
        // A successful reply without a key still counts as success, with a null address.
        return { success: true, address: reply.data?.publicKey ?? null };
      } catch (e) {
        return { error: errorMessage(e) || 'Failed to get address' };
      }
    },

    async getNetwork(): Promise<ToolResult> {
      try {
        const reply = await host.invoke('wallet:getNetwork');
        if (reply?.success !== true) return { error: replyError(reply, 'Failed to get network') };
        // Unlike `readNetwork`, a failed read is reported as an error above instead of counting as
        // mainnet. The fallback covers only a successful reply that names no network, and other
        // names pass through unchanged.
        const network = typeof reply.data?.network === 'string' && reply.data.network ? reply.data.network : 'mainnet-beta';
        return { success: true, network, label: networkLabel(network) };
      } catch (e) {
        return { error: errorMessage(e) || 'Failed to get network' };
      }
    },

    async sendSol(recipient: unknown, amount: unknown): Promise<ToolResult> {
      if (!recipient || !amount) return { error: 'Recipient and amount are required' };
      // The message shows the address through `shortAddress`, so the details repeat the recipient
      // in full for checking.
      return host.waitForConfirmation(
        { action: 'send_sol', recipient, amount },
        { action: 'send_sol', message: `Send ${String(amount)} SOL to ${shortAddress(recipient)}`, details: { recipient: String(recipient), amount: String(amount) } },
      );
    },

    async buyToken(args: Record<string, unknown>): Promise<ToolResult> {
      const mintAddress = trimmed(args.mint_address);
      const amountSol = readNumber(args.amount_sol);
      if (!mintAddress) return { error: 'mint_address is required' };
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // amounts.
      if (amountSol === undefined || !(amountSol > 0)) return { error: 'amount_sol must be a positive number' };
      // Read once and used for the token check, the held action and the summary, so all three
      // speak of the same network.
      const network = await readNetwork(host);
      const verified = await verifiedToken(host, mintAddress, network);
      if ('error' in verified) return verified;
      const balance = await readBalance(host);
      // Keeps 0.01 SOL on top of the spend for fees. Buying for 0.5 SOL needs 0.51, so a balance
      // of 0.505 is refused with "You have 0.5050 SOL, need 0.5100 SOL". A failed balance read
      // counts as 0 and so also ends here.
      const need = amountSol + 0.01;
      if (balance < need) return { error: `Insufficient SOL balance. You have ${balance.toFixed(4)} SOL, need ${need.toFixed(4)} SOL (including fees).` };
      return host.waitForConfirmation(
        { action: 'buy_token', params: { mintAddress, amountSol, network } },
        {
          action: 'buy_token',
          message: `Buy token on ${networkLabel(network)}`,
          details: {
            Mint: mintAddress,
            Token: tokenLine(verified.token),
            DEX: dexLabel(verified.token.source),
            Spend: `${amountSol} SOL`,
            Network: networkLabel(network),
            'Your Balance': `${balance.toFixed(4)} SOL`,
          },
        },
      );
    },

    async sellToken(args: Record<string, unknown>): Promise<ToolResult> {
      const mintAddress = trimmed(args.mint_address);
      const amount = readNumber(args.amount);
      // Only the boolean true selects percent; with any other value an amount of 50 means 50
      // tokens.
      const usePercent = args.use_percent === true;
      if (!mintAddress) return { error: 'mint_address is required' };
      if (amount === undefined || !(amount > 0)) return { error: 'amount must be a positive number' };
      // The range applies to percentages alone: 0.5 is refused as a percentage but accepted as a
      // token amount.
      if (usePercent && (amount < 1 || amount > 100)) return { error: 'Percentage must be between 1 and 100' };
      const network = await readNetwork(host);
      const verified = await verifiedToken(host, mintAddress, network);
      if ('error' in verified) return verified;
      // `amountTokens` holds the percentage when `usePercent` is true, so the two must be read
      // together.
      return host.waitForConfirmation(
        { action: 'sell_token', params: { mintAddress, amountTokens: amount, network, usePercent } },
        {
          action: 'sell_token',
          message: `Sell token on ${networkLabel(network)}`,
          details: {
            Mint: mintAddress,
            Token: tokenLine(verified.token),
            DEX: dexLabel(verified.token.source),
            Amount: usePercent ? `${amount}% of holdings` : `${amount} tokens`,
            Network: networkLabel(network),
          },
        },
      );
    },

    async burnWallet(): Promise<ToolResult> {
      const sol = await readBalance(host);
      let holdings: any[] = [];
      try {
        const reply = await host.invoke('wallet:getTokens');
        if (reply?.success === true && Array.isArray(reply.data)) holdings = reply.data;
      } catch {
        holdings = [];
      }
      // The lines are joined in the order they are pushed, which is the order the user reads them
      // in.
      const lines = ['BURN WALLET', BURN_RULE];
      if (sol > 0 || holdings.length > 0) {
        lines.push('WARNING: YOUR WALLET HAS FUNDS!', '', `SOL Balance: ${sol.toFixed(6)} SOL`);
        if (holdings.length > 0) {
          lines.push(`Token Accounts: ${holdings.length}`);
          // Names at most five holdings to keep the request short: seven give five lines and "...
          // and 2 more".
          for (const h of holdings.slice(0, 5)) lines.push(`  - ${String(h?.balance)} ${String(h?.symbol)}`);
          if (holdings.length > 5) lines.push(`  ... and ${holdings.length - 5} more`);
        }
        lines.push('', 'Burning will PERMANENTLY DESTROY access', 'to these funds. They CANNOT be recovered.');
      } else {
        lines.push('Wallet is empty (no SOL or tokens).');
      }
      lines.push(BURN_RULE, 'A new wallet will be generated after burn.');
      return host.waitForConfirmation({ action: 'burn_wallet' }, { action: 'burn_wallet', message: lines.join('\n') });
    },
  };
}
