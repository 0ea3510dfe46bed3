// Turns the error texts of the wallet, trade, launch, exchange, token-card and agent code into
// texts fit for the user: configuration and key problems become one generic sentence, keys and
// bearer tokens are redacted, outside service addresses, status codes and trailing response bodies
// are dropped, and outside providers get neutral names. Whenever a text is changed or hidden, the
// text as given is logged, with its keys redacted.

export const SANITIZE_GENERIC_ERROR = 'This service is temporarily unavailable. Please try again in a moment.';

/** Texts that only a developer can act on; any match hides the whole text. */
export const SANITIZE_CONFIG_PATTERNS: readonly RegExp[] = [
  /api[\s_-]?key/i,
  /\.env\b/i,
  /unauthori[sz]ed/i,
  /\b401\b/,
  /\b403\b/,
  /forbidden/i,
  /insufficient_quota|exceeded your current quota|billing/i,
  /organization|project[\s\S]*(?:access|permission)/i,
];

/** Keys and tokens inside a text; each match becomes "[redacted]". */
export const SANITIZE_SECRET_PATTERNS: readonly RegExp[] = [
  /sk-[A-Za-z0-9_\-*]{6,}/g,
  /api-key=[^&\s"']+/gi,
  /Bearer\s+[A-Za-z0-9._-]+/gi,
];

/** Addresses of outside providers, removed whole. */
export const SANITIZE_PROVIDER_URL = /https?:\/\/[^\s"')]*(?:openai|pumpdev|helius|jup\.ag|socialdata|gopluslabs|ankr|irys|arweave)[^\s"')]*/gi;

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

function dropTrailingBody(text: string): string {
  if (!/[}\]]\s*$/.test(text)) return text;
  const first = text.search(/[{[]/);
  if (first < 0) return text;
  return text.slice(0, first).replace(/\s*[:-]?\s*$/, '');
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

  if (SANITIZE_CONFIG_PATTERNS.some((p) => p.test(original))) {
    console.log('[Talven] Service configuration error (hidden from user):', redactSecrets(original));
    return orElse;
  }

  let text = redactSecrets(original);
  text = text.replace(SANITIZE_PROVIDER_URL, '');
  for (const [pattern, replacement] of SANITIZE_PROVIDER_NAMES) text = text.replace(pattern, replacement);
  text = dropTrailingBody(text);
  text = text.replace(/\s*\(\d{3}\)/g, '');
  text = text.replace(/\bAPI\s+/g, '');
  text = text.replace(/\s{2,}/g, ' ').trim();
  if (text) text = text[0].toUpperCase() + text.slice(1);

  if (text !== original) console.log('[Talven] Service error (sanitized for user):', redactSecrets(original));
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
