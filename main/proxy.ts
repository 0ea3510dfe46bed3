// The `proxy` setting, applied to every partition: to the partition of every page the runtime
// hosts whenever the setting changes, and to each partition the runtime creates afterwards.
//
// Type 1 (manual) and any other value replace the whole configuration; type 2 (PAC script) only
// replaces the PAC address of the configuration in force.

export interface ProxyConfig {
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface ProxySetting {
  type?: unknown;
  proxyRules?: unknown;
  proxyBypassRules?: unknown;
  pacScript?: unknown;
}

/** The part of a partition that takes a proxy configuration. */
export interface ProxySession {
  setProxy(config: ProxyConfig): Promise<void> | void;
}

export interface ProxyHost {
  /** Every page the runtime hosts now (window pages, tab views, hidden service windows). */
  getAllWebContents(): ReadonlyArray<{ session: ProxySession }>;
  log?: Pick<Console, 'warn'>;
}

function withDefined(config: Record<string, unknown>): ProxyConfig {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(config)) if (v !== undefined) out[k] = v;
  return out as ProxyConfig;
}

/** The configuration that a value of `proxy` gives, on top of the one in force. */
export function proxyConfigFor(value: unknown, current: ProxyConfig): ProxyConfig {
  const setting: ProxySetting = typeof value === 'object' && value !== null ? (value as ProxySetting) : {};
  if (setting.type === 1) {
    return withDefined({ pacScript: '', proxyRules: setting.proxyRules, proxyBypassRules: setting.proxyBypassRules });
  }
  if (setting.type === 2) return withDefined({ ...current, pacScript: setting.pacScript });
  return {};
}

export class ProxyService {
  /** The configuration in force; empty (no proxy) until the setting says otherwise. */
  proxyConfig: ProxyConfig = {};
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly host: ProxyHost) {
    this.log = host.log ?? console;
  }

  /** A new value of `proxy`: work out the configuration and hand it to every page's partition. */
  settingChanged(value: unknown): void {
    this.proxyConfig = proxyConfigFor(value, this.proxyConfig);
    let pages: ReadonlyArray<{ session: ProxySession }> = [];
    try {
      pages = this.host.getAllWebContents();
    } catch {
      // before the runtime is ready there are no pages to reach
    }
    for (const page of pages) this.applyTo(page.session);
  }

  /** Hands the configuration of this moment to a partition (a new one, or one in use). */
  applyTo(session: ProxySession | undefined): void {
    if (!session) return;
    const config = { ...this.proxyConfig };
    try {
      // nothing waits for the runtime to apply it
      void Promise.resolve(session.setProxy(config)).catch((err) => this.log.warn('A partition refused the proxy configuration:', err));
    } catch (err) {
      this.log.warn('A partition refused the proxy configuration:', err);
    }
  }
}

let current: ProxyService | undefined;

export interface ProxySettings {
  listen(key: string, cb: (value: unknown) => void): void;
}

/**
 * Call once when the main script loads, after the settings were read: follows `proxy` (at once
 * with the stored value, then on every change). Hand each partition the runtime creates later
 * to `enableProxy`.
 */
export function setupProxy(settings: ProxySettings, host: ProxyHost): ProxyService {
  const service = new ProxyService(host);
  current = service;
  settings.listen('proxy', (value) => service.settingChanged(value));
  return service;
}


/** Hands a newly created partition the configuration of this moment. */
export function enableProxy(session: ProxySession, service: ProxyService | undefined = current): void {
  if (!service) throw new Error('setupProxy must run before a partition gets the proxy configuration');
  service.applyTo(session);
}
