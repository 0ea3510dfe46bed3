// Turns the error texts of the wallet, trade, launch, exchange, token-card and agent code into
// texts fit for the user: configuration and key problems become one generic sentence, keys and
// bearer tokens are redacted, outside service addresses, status codes and trailing response bodies
// are dropped, and outside providers get neutral names. Whenever a text is changed or hidden, the
// text as given is logged, with its keys redacted, the first time it comes: a service that cannot
// be reached fails every poll with the same text.
import { firstSight } from './failureLog.js';

/** Whether a logged text is new; tests start afresh with `reset`. */
export const newServiceError = firstSight();

export const SANITIZE_GENERIC_ERROR = 'This service is temporarily unavailable. Please try again in a moment.';

/**
 * Texts from remote services are cut to this many characters once their secrets are redacted:
 * an error line longer than that is a response body, and the cut keeps every later step cheap.
 */
export const SANITIZE_MAX_LENGTH = 2000;

/** Texts that only a developer can act on; any match hides the whole text. */
export const SANITIZE_CONFIG_PATTERNS: readonly RegExp[] = [
  /api[\s_-]?key/i,
  /\.env\b/i,
  /unauthori[sz]ed/i,
  /\b401\b/,
  /\b403\b/,
  /forbidden/i,
  /insufficient_quota|exceeded your current quota|billing/i,
  /organization/i,
];

/**
 * "project" followed anywhere later by "access" or "permission": the first "project" and the
 * last of the others decide it, so the text is scanned once (a pattern with a gap between the
 * words backtracks over every "project").
 */
function projectAccess(text: string): boolean {
  const at = text.search(/project/i);
  return at !== -1 && /access|permission/i.test(text.slice(at + 'project'.length));
}

function isConfigError(text: string): boolean {
  return SANITIZE_CONFIG_PATTERNS.some((p) => p.test(text)) || projectAccess(text);
}

// The characters of a bearer token (RFC 6750: letters, digits and - . _ ~ + /, then "="
// padding), also in percent-encoded form.
const TOKEN = String.raw`(?:[A-Za-z0-9._~+/-]|%[0-9A-Fa-f]{2})+=*`;

/**
 * Keys and tokens inside a text; each match becomes "[redacted]". Bearer tokens come first, so
 * that a key inside a token ("Bearer xsk-...") is taken with the whole token; a JWT is taken
 * wherever it stands. No pattern starts a match inside a run it could have started earlier, so
 * each scans the text once.
 */
export const SANITIZE_SECRET_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`Bearer(?:[\s:=]|%20|%3A|%09)+${TOKEN}`, 'gi'),
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g,
  /sk-[A-Za-z0-9_\-*]{6,}/g,
  /(?:api[-_]?key|access[-_]?token|client[-_]?secret|password)(?:=|%3D)[^&\s"']+/gi,
];

/**
 * Addresses of outside providers, removed whole: an address (the scheme and the run after it)
 * whose run names a provider. Two linear steps; one pattern with the names between two open
 * runs would backtrack over every "http://" of a long run.
 */
export const SANITIZE_PROVIDER_URL = /https?:\/\/[^\s"')]*/gi;
const PROVIDER_IN_ADDRESS = /openai|pumpdev|helius|jup\.ag|socialdata|gopluslabs|ankr|irys|arweave/i;

function dropProviderAddresses(text: string): string {
  return text.replace(SANITIZE_PROVIDER_URL, (address) => (PROVIDER_IN_ADDRESS.test(address.slice(address.indexOf('://') + 3)) ? '' : address));
}

/** Names of outside providers and their neutral replacements, applied in order. */
export const SANITIZE_PROVIDER_NAMES: readonly (readonly [RegExp, string])[] = [
  [/open\s?ai/gi, 'Talven AI'],
  [/\bgpt-[A-Za-z0-9_.-]*/gi, 'Talven AI'],
  [/\bwhisper(?:-1)?\b/gi, 'voice service'],
  [/pump\s?dev/gi, 'launch service'],
  [/helius/gi, 'network'],
  [/jupiter/gi, 'swap router'],
  [/social\s?data/gi, 'social service'],
  [/go\s?plus(?:labs)?/gi, 'security service'],
  [/ankr/gi, 'network'],
  [/irys|arweave/gi, 'storage service'],
];

function textOf(message: unknown): string {
  if (message == null) return '';
  if (typeof message === 'string') return message;
  if (typeof message === 'object') {
    const m = (message as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
    if (message instanceof Error) return '';
    const s = String(message);
    return s === '[object Object]' ? '' : s;
  }
  return String(message);
}

function redactSecrets(text: string): string {
  let out = text;
  for (const pattern of SANITIZE_SECRET_PATTERNS) out = out.replace(pattern, '[redacted]');
  return out;
}

/** The text with its secrets redacted (on the whole text, so no cut splits a key), then cut. */
function loggable(text: string): string {
  const redacted = redactSecrets(text);
  return redacted.length > SANITIZE_MAX_LENGTH ? redacted.slice(0, SANITIZE_MAX_LENGTH) : redacted;
}

/** `text` without its trailing white space, one ":" or "-" and the white space before that. */
function trimBeforeBody(text: string): string {
  let out = text.trimEnd();
  if (out.endsWith(':') || out.endsWith('-')) out = out.slice(0, -1).trimEnd();
  return out;
}

function dropTrailingBody(text: string): string {
  if (!/[}\]]$/.test(text.trimEnd())) return text;
  const first = text.search(/[{[]/);
  if (first < 0) return text;
  return trimBeforeBody(text.slice(0, first));
}

/** Drops each "(" with three digits and ")", and the white space before it. */
function dropStatusCodes(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/\(\d{3}\)/g)) {
    out += text.slice(last, m.index).trimEnd();
    last = m.index + m[0].length;
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * The user-facing form of an error. `message` is an error text or an error value; `fallback`
 * replaces the generic sentence. Never fails and never returns an empty text.
 */
export function sanitizeUserError(message: unknown, fallback?: string): string {
  const orElse = typeof fallback === 'string' && fallback !== '' ? fallback : SANITIZE_GENERIC_ERROR;
  let original: string;
  try {
    original = textOf(message);
  } catch {
    original = '';
  }
  if (!original) return orElse;

  const redacted = loggable(original);
  if (isConfigError(original)) {
    if (newServiceError(`hidden ${redacted}`)) console.log('[Talven] Service configuration error (hidden from user):', redacted);
    return orElse;
  }

  let text = redacted;
  text = dropProviderAddresses(text);
  for (const [pattern, replacement] of SANITIZE_PROVIDER_NAMES) text = text.replace(pattern, replacement);
  text = dropTrailingBody(text);
  text = dropStatusCodes(text);
  text = text.replace(/\bAPI\s+/g, '');
  text = text.replace(/\s{2,}/g, ' ').trim();
  // the neutral names may have made it longer than the cap
  if (text.length > SANITIZE_MAX_LENGTH) text = text.slice(0, SANITIZE_MAX_LENGTH).trimEnd();
  if (text) text = text[0].toUpperCase() + text.slice(1);

  if (text !== original && newServiceError(`sanitized ${redacted}`)) console.log('[Talven] Service error (sanitized for user):', redacted);
  return text || orElse;
}

/** Sanitises, in place, `error` of a result and `message` of a failed one; other values pass unchanged. */
export function sanitizeResultErrors<T>(result: T): T {
  if (!result || typeof result !== 'object') return result;
  const r = result as Record<string, unknown>;
  if (typeof r.error === 'string') r.error = sanitizeUserError(r.error);
  if (r.success === false && typeof r.message === 'string') r.message = sanitizeUserError(r.message);
  return result;
}
