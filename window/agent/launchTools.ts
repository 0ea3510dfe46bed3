// The agent's launch tools: a plain SPL token (with an optional constant-product pool), a pump.fun
// launch and a StonkFun launch. Each checks the model's arguments, finds the logo, writes the
// summary the user confirms, and files the launch in the confirmation slot.
//
// A logo that is a file on this machine is taken only as the image the user attached, handed on as
// its content (or its picked-file handle); a file address from the model or from a message is
// refused, so that no file the user did not pick leaves the machine.
import type { ToolResult } from './confirmedActions';
import { readNetwork, type ToolHost } from './toolHost';
import { givenNumber, heading, LAUNCH_RULE, networkLabel, readNumber, textOr, trimmed, warning } from './summaryText';

/**
 * The largest unsigned 64-bit integer, 2^64 - 1. It is a bigint because a number is exact for
 * integers only up to 2^53.
 */
export const U64_MAX = 18446744073709551615n;
export const DEPLOY_LOGO_ERROR =
  'A logo image is required to deploy a token. Please attach an image in the chat (the attach button beside the chat field) or provide a logo_url parameter with a direct image URL.';
export const PUMPFUN_LOGO_ERROR =
  'A logo image is required for pump.fun deployment. Please attach an image in the chat (the attach button beside the chat field) or provide an image URL.';
export const STONKFUN_LOGO_ERROR =
  'A logo image is required for a StonkFun launch. Please attach an image in the chat (the attach button beside the chat field) or provide an image URL.';
export const LOCAL_FILE_LOGO_ERROR =
  'A file on this computer can only be used as the logo when you attach it in the chat (the attach button beside the chat field). Please attach the image, or provide an image URL.';
export const ATTACHMENT_UNREAD_ERROR = 'The attached image could not be read yet. Please attach it again and retry.';

/** Handles of files the user picked in the program (main/pickedFiles.ts). */
export const PICKED_FILE_SCHEME = 'picked-file:';

/**
 * A class of its own lets withLogo tell a refusal, whose message is meant for the reply, from an
 * unexpected error, which it rethrows.
 */
class LogoRefused extends Error {}

const usableImage = (v: unknown): v is string => typeof v === 'string' && (v.startsWith('http') || v.startsWith('data:') || v.startsWith('file://'));

/**
 * The match must end in an image extension, so a query after the extension is cut off. Without the
 * g flag, exec keeps no position between messages and starts each one at its beginning.
 */
const IMAGE_ADDRESS = /https?:\/\/[^\s"'`]*\.(?:png|jpe?g|gif|webp|svg)/i;

/** The first image address of the newest user message that holds one; empty when none. */
export function imageAddressInHistory(history: readonly { role: string; content?: unknown }[], logPrefix: string): string {
  try {
    // Walks from the newest message back and skips those of other roles, so an address that only
    // the assistant wrote is not picked up.
    for (let i = history.length - 1; i >= 0; i--) {
      const m = history[i];
      if (m?.role !== 'user' || typeof m.content !== 'string') continue;
      const found = IMAGE_ADDRESS.exec(m.content);
      if (found) return found[0];
    }
  } catch (e) {
    console.error(logPrefix, 'image lookup failed', e);
  }
  return '';
}

/**
 * The logo of a launch: the given image when it is an address, else the attached image, else an
 * image address from the newest user message that holds one; empty when there is none. Throws
 * LogoRefused for a local file that the user did not attach.
 */
function findLogo(host: ToolHost, given: unknown, logPrefix: string): string {
  let image = usableImage(given) ? given : '';
  // Thrown before the attachment is looked at, so a file address is refused even while an image is
  // attached, and the user learns why it was not used.
  if (image.startsWith('file://')) throw new LogoRefused(LOCAL_FILE_LOGO_ERROR);
  const attached = host.lastAttachedImage;
  // An explicit address wins over the attachment. An attachment with neither content nor a handle
  // throws and does not fall through to the history, since the launch would then carry another
  // image than the one the user attached.
  if (!image && attached) {
    // the attachment's content, else the handle the main process gave out for the picked file
    if (typeof attached.dataUrl === 'string' && attached.dataUrl.startsWith('data:')) image = attached.dataUrl;
    else if (typeof attached.path === 'string' && attached.path.startsWith(PICKED_FILE_SCHEME)) image = attached.path;
    else throw new LogoRefused(ATTACHMENT_UNREAD_ERROR);
  }
  return image || imageAddressInHistory(host.history(), logPrefix);
}

/**
 * Content and handles are shown as 'Attached image', because a data address can be very long and a
 * handle tells the user nothing.
 */
const logoLine = (logo: string) => `Logo: ${logo.startsWith('data:') || logo.startsWith(PICKED_FILE_SCHEME) ? 'Attached image' : logo}`;

/** The social links given, in the order the summary lists them. */
function socialsOf(args: Record<string, unknown>): { website?: string; twitter?: string; telegram?: string } {
  const out: { website?: string; twitter?: string; telegram?: string } = {};
  // Empty and non-string values are left out altogether, so a key that is present always has text
  // to show.
  for (const key of ['website', 'twitter', 'telegram'] as const) if (typeof args[key] === 'string' && args[key]) out[key] = args[key] as string;
  return out;
}

function socialLines(s: ReturnType<typeof socialsOf>): string[] {
  // Without links the section yields no lines, which keeps its heading out of the summary.
  if (!s.website && !s.twitter && !s.telegram) return [];
  const lines = [heading('Social Links')];
  if (s.website) lines.push(`Website: ${s.website}`);
  if (s.twitter) lines.push(`Twitter: ${s.twitter}`);
  if (s.telegram) lines.push(`Telegram: ${s.telegram}`);
  return lines;
}

/**
 * The supply as the deploy channel reads it: thousands separators and blanks taken out of a whole
 * number, so that "1,000,000" as the user confirmed it is minted as 1000000; anything else as given.
 */
export function plainSupply(supply: string): string {
  const digits = supply.replace(/[,\s]/g, '');
  // Only a text made wholly of digits is replaced; '1.5' or '1e6' comes back unchanged.
  return /^\d+$/.test(digits) ? digits : supply;
}

/** The overflow message when the supply in base units exceeds a u64, else null. */
export function supplyOverflow(supply: unknown, decimals: unknown): string | null {
  // These tests also keep the bigint steps below from throwing: a fraction cannot become a BigInt,
  // and a bigint power takes no negative exponent. Null therefore means that no overflow was
  // found, which includes input that was not judged at all.
  if (typeof supply !== 'string' || typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0) return null;
  const digits = supply.replace(/[,\s]/g, '');
  if (!/^\d+$/.test(digits)) return null;
  const scale = 10n ** BigInt(decimals);
  // With 9 decimals the scale is 10^9 and the largest supply is 18446744073. One more,
  // 18446744074, gives 18446744074000000000 base units, which is above the limit. With 18 decimals
  // only 18 whole tokens fit.
  if (BigInt(digits) * scale <= U64_MAX) return null;
  return `Supply too large! ${supply} with ${decimals} decimals overflows the Solana u64 limit. Maximum supply with ${decimals} decimals is ${U64_MAX / scale}. Use a smaller supply or fewer decimals.`;
}

/**
 * Text fields shared by the pump.fun and StonkFun launches; deployToken reads its own.
 */
const launchText = (args: Record<string, unknown>) => ({
  name: trimmed(args.name),
  symbol: trimmed(args.symbol),
  description: textOr(args.description),
  twitter: textOr(args.twitter),
  telegram: textOr(args.telegram),
  website: textOr(args.website),
});

/**
 * The launches check plain arguments first and look for the logo after that, so a bad name is
 * reported before any complaint about a missing image. Each then builds the summary and the held
 * parameters from the same values, and hands both to waitForConfirmation; nothing is launched from
 * here directly.
 */
export function launchTools(host: ToolHost) {
  // Folds the outcomes of findLogo into one result: a logo, the caller's own message when there is
  // none, or the refusal's message. Callers test `'error' in found` and return it as their reply.
  const withLogo = (given: unknown, logPrefix: string, missing: string): { logo: string } | { error: string } => {
    try {
      const logo = findLogo(host, given, logPrefix);
      return logo ? { logo } : { error: missing };
    } catch (e) {
      if (e instanceof LogoRefused) return { error: e.message };
      throw e;
    }
  };

  return {
    /** The logo of a launchpad launch; empty when there is none. */
    resolveLaunchImage(image: unknown): string {
      try {
        return findLogo(host, image, '[launch]');
      } catch {
        // A refused file and a missing logo look the same to this caller: both give an empty
        // string, without the reason.
        return '';
      }
    },

    async deployToken(args: Record<string, unknown>): Promise<ToolResult> {
      const name = trimmed(args.name);
      const symbol = trimmed(args.symbol);
      const supply = args.initial_supply;
      // A missing supply becomes '0' and is caught by the same check below as a zero the model
      // gave.
      const supplyText = supply === undefined || supply === null ? '0' : String(supply);
      // With ?? an explicit 0 is kept, so a token with no decimals stays at 0; || would turn it
      // into 9.
      const decimals = givenNumber(args.decimals) ?? 9;
      const liquiditySol = givenNumber(args.liquidity_sol) ?? 0;
      const lpPercent = givenNumber(args.lp_percent) ?? 20;
      const withPool = liquiditySol > 0;
      // Without a given limit, a pool of 2 SOL allows 3.5 SOL in total, and a launch without a
      // pool 0.5 SOL.
      const maxSolSpend = givenNumber(args.max_sol_spend) ?? (withPool ? liquiditySol + 1.5 : 0.5);
      // Used for the wording of the summary: the label, and the mainnet warning, which is dropped
      // for 'devnet' alone and kept for any other value.
      const network = await readNetwork(host);
      // This option and the two after it are on unless the model passes exactly false, so leaving
      // one out gives the irreversible setting. The summary spells out each of the three for the
      // user.
      const revokeMintAuthority = args.revoke_mint_authority !== false;
      const revokeFreezeAuthority = args.revoke_freeze_authority !== false;
      const makeMetadataImmutable = args.make_metadata_immutable !== false;

      // Lengths count UTF-16 units, as in JavaScript strings, so an emoji can take two or more of
      // the 32.
      if (!name || name.length > 32) return { error: 'Token name is required and must be 32 characters or fewer' };
      if (!symbol || symbol.length > 10) return { error: 'Token symbol is required and must be 10 characters or fewer' };
      if (supplyText.trim() === '' || supplyText === '0') return { error: 'Initial supply is required and must be greater than 0' };
      if (decimals < 0 || decimals > 18) return { error: 'Decimals must be between 0 and 18' };
      const overflow = supplyOverflow(supply, decimals);
      if (overflow) return { error: overflow };
      // The share matters only with a pool, so without one an odd value is let through and does
      // not appear in the summary.
      if (withPool && (lpPercent < 1 || lpPercent > 100)) return { error: 'lp_percent must be between 1 and 100' };

      const description = textOr(args.description);
      const socials = socialsOf(args);
      // Anything that is no usable address is treated as not given, so the attachment and then the
      // chat history are tried in its place.
      const found = withLogo(usableImage(args.logo_url) ? args.logo_url : undefined, '[deploy_token]', DEPLOY_LOGO_ERROR);
      if ('error' in found) return found;

      const label = networkLabel(network);
      // Words each option with its effect: a kept mint authority reads 'NO (kept)', a revoked one
      // 'YES (no one can mint more)'.
      const yes = (on: boolean, what: string, kept: string) => (on ? `YES (${what})` : `NO (${kept})`);
      // Optional parts are spread as empty arrays when they do not apply, so no blank lines
      // remain. The estimated cost adds 0.5 SOL to the liquidity, giving '2.50' for 2 SOL, and is
      // separate from the spending limit shown above it.
      const lines = [
        `Deploy Token on ${label}${withPool ? ' + Raydium Pool' : ''}`,
        LAUNCH_RULE,
        `Name: ${name}`,
        `Symbol: ${symbol}`,
        `Supply: ${supplyText}`,
        `Decimals: ${decimals}`,
        ...(description ? [`Description: ${description}`] : []),
        logoLine(found.logo),
        heading('Security Options'),
        `Revoke Mint Authority: ${yes(revokeMintAuthority, 'no one can mint more', 'kept')}`,
        `Revoke Freeze Authority: ${yes(revokeFreezeAuthority, 'no one can freeze', 'kept')}`,
        `Metadata Immutable: ${yes(makeMetadataImmutable, 'cannot change name/symbol/image', 'mutable')}`,
        ...socialLines(socials),
        ...(withPool
          ? [heading('Liquidity Pool'), 'Pool type: Raydium CPMM', `LP allocation: ${lpPercent}% of supply`, `SOL liquidity: ${liquiditySol} SOL`, 'Token becomes: IMMEDIATELY TRADEABLE']
          : []),
        LAUNCH_RULE,
        `Network: ${label}`,
        `Max SOL spend: ${maxSolSpend} SOL`,
        `Estimated cost: ~${withPool ? (liquiditySol + 0.5).toFixed(2) : '0.003'} SOL`,
        ...(network === 'devnet' ? [] : ['', warning('MAINNET — This uses REAL SOL and is irreversible!')]),
      ];
      // Built from the same locals as the summary, defaults included, so a limit or share the
      // model left out is confirmed and carried as a concrete number. The supply differs in form
      // only: the summary shows it as given, the parameters take its plain digits.
      const params = {
        name,
        symbol,
        description,
        decimals,
        initialSupply: plainSupply(supplyText),
        revokeMintAuthority,
        revokeFreezeAuthority,
        makeMetadataImmutable,
        maxSolSpend,
        liquiditySol,
        lpPercent,
        socials,
        logoUrl: found.logo,
      };
      // The action name in the held object and in the request must stay the same pair, as one is
      // executed and the other is what the user sees.
      return host.waitForConfirmation({ action: 'deploy_token', params }, { action: 'deploy_token', message: lines.join('\n') });
    },

    async deployPumpfunToken(args: Record<string, unknown>): Promise<ToolResult> {
      const t = launchText(args);
      if (!t.name) return { error: 'Token name is required' };
      if (!t.symbol) return { error: 'Token symbol is required' };
      // The defaults are filled in before the summary is written, so the user sees the slippage
      // and fee that will be used. A dev buy of 0 leaves out its section and its part of the cost.
      const devBuy = givenNumber(args.dev_buy) ?? 0;
      const slippage = givenNumber(args.slippage) ?? 10;
      const priorityFee = givenNumber(args.priority_fee) ?? 0.0005;
      const found = withLogo(args.image, '[launch]', PUMPFUN_LOGO_ERROR);
      if ('error' in found) return found;
      // Supply and decimals are fixed text here and are not among the parameters. With a dev buy
      // of 0.5 the cost line ends in '+ 0.5 SOL (dev buy)', listed apart from the fees and not
      // added up.
      const lines = [
        'Deploy Token on Pump.fun',
        LAUNCH_RULE,
        `Name: ${t.name}`,
        `Symbol: ${t.symbol}`,
        'Supply: 1,000,000,000 (fixed by pump.fun)',
        'Decimals: 6 (fixed by pump.fun)',
        ...(t.description ? [`Description: ${t.description}`] : []),
        logoLine(found.logo),
        ...(devBuy > 0 ? [heading('Dev Buy'), `Dev buy amount: ${devBuy} SOL`] : []),
        ...socialLines(socialsOf(args)),
        LAUNCH_RULE,
        `Slippage: ${slippage}%`,
        `Priority fee: ${priorityFee} SOL`,
        `Est. cost: ~0.02 SOL (fees)${devBuy > 0 ? ` + ${devBuy} SOL (dev buy)` : ''}`,
        '',
        warning('This deploys on pump.fun (mainnet) using REAL SOL!'),
      ];
      // The links travel as separate fields here, unlike the nested `socials` object of
      // deployToken, and a renamed field would have to change in the executing step as well.
      const params = { name: t.name, symbol: t.symbol, description: t.description, image: found.logo, devBuy, slippage, priorityFee, twitter: t.twitter, telegram: t.telegram, website: t.website };
      return host.waitForConfirmation({ action: 'deploy_pumpfun_token', params }, { action: 'deploy_pumpfun_token', message: lines.join('\n') });
    },

    async deployStonkfunToken(args: Record<string, unknown>): Promise<ToolResult> {
      const t = launchText(args);
      if (!t.name) return { error: 'Token name is required' };
      if (!t.symbol) return { error: 'Token symbol is required' };
      // Both length limits are tested after the presence checks, so an empty name gets the
      // 'required' message.
      if (t.name.length > 32) return { error: 'Token name must be 32 characters or less on StonkFun' };
      if (t.symbol.length > 10) return { error: 'Token symbol must be 10 characters or less on StonkFun' };
      const devBuy = readNumber(args.dev_buy) ?? 0;
      // Refused outright, because the summary shows a dev buy only above 0 and a negative one
      // would reach the parameters without the user seeing it.
      if (devBuy < 0) return { error: 'Dev buy cannot be negative' };
      const found = withLogo(args.image, '[launch]', STONKFUN_LOGO_ERROR);
      if ('error' in found) return found;
      // Supply, pair and graduation lines are fixed information for the user; none of them is
      // passed on. Of the costs, only the dev buy is a choice of the caller.
      const lines = [
        'Launch Token on StonkFun',
        LAUNCH_RULE,
        `Name: ${t.name}`,
        `Symbol: ${t.symbol}`,
        'Supply: 1,000,000,000 (fixed)',
        'Pair: SOL · Standard token (no transfer tax)',
        'Graduates: at 85 SOL raised, into a Raydium pool',
        ...(t.description ? [`Description: ${t.description}`] : []),
        logoLine(found.logo),
        ...(devBuy > 0 ? [heading('Dev Buy'), `Dev buy amount: ${devBuy} SOL (first trade on the curve)`] : []),
        ...socialLines(socialsOf(args)),
        LAUNCH_RULE,
        `Est. cost: ~0.015 SOL (network rent + fees)${devBuy > 0 ? ` + ${devBuy} SOL (dev buy)` : ''}`,
        'Creator fees (~0.5% of trades) go to this session wallet — export its key to keep them.',
        '',
        warning('This launches on StonkFun (mainnet) using REAL SOL!'),
      ];
      // Holds no slippage or priority fee, unlike the pump.fun launch, and the summary accordingly
      // names neither.
      const params = { name: t.name, symbol: t.symbol, description: t.description, image: found.logo, devBuy, twitter: t.twitter, telegram: t.telegram, website: t.website };
      return host.waitForConfirmation({ action: 'deploy_stonkfun_token', params }, { action: 'deploy_stonkfun_token', message: lines.join('\n') });
    },
  };
}
