// The crash reporter. Reports are kept in a folder of the user-data folder and never uploaded:
// the submit address is checked and kept, but nothing here opens a connection, and turning
// uploads on is refused. The window code records engine and page crashes with `recordCrash`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface CrashReporterStartOptions {
  submitURL?: string;
  productName?: string;
  companyName?: string;
  /** Must be false or absent: uploads are not possible. */
  uploadToServer?: boolean;
  compress?: boolean;
  ignoreSystemCrashHandler?: boolean;
  rateLimit?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

export interface CrashReport {
  id: string;
  date: string;
  process: string;
  reason: string;
  productName: string;
  parameters: Record<string, string>;
  details?: Record<string, unknown>;
}

export const CRASH_FOLDER = 'Crash Reports';
const MAX_VALUE = 20_000;

export class CrashReporter {
  private started = false;
  private folder: string | null = null;
  private options: CrashReporterStartOptions = {};
  private readonly parameters = new Map<string, string>();

  /** Starts recording into `<userDataPath>/Crash Reports`. Uploads stay off. */
  start(options: CrashReporterStartOptions, userDataPath: string): void {
    if (options.uploadToServer) console.warn('Crash reports are kept on this machine only; uploading stays off.');
    if (options.submitURL !== undefined) new URL(options.submitURL); // a malformed address is the caller's fault: throw
    this.options = { ...options, uploadToServer: false };
    for (const [k, v] of Object.entries({ ...options.globalExtra, ...options.extra })) this.addExtraParameter(k, v);
    this.folder = path.join(userDataPath, CRASH_FOLDER);
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.started = true;
  }

  isStarted(): boolean {
    return this.started;
  }

  getCrashesDirectory(): string | null {
    return this.folder;
  }

  getUploadToServer(): boolean {
    return false;
  }

  /** Uploading cannot be turned on; the call is accepted and changes nothing. */
  setUploadToServer(_upload: boolean): void {}

  getUploadedReports(): CrashReport[] {
    return [];
  }

  addExtraParameter(key: string, value: string): void {
    this.parameters.set(String(key).slice(0, 39), String(value).slice(0, MAX_VALUE));
  }

  removeExtraParameter(key: string): void {
    this.parameters.delete(key);
  }

  getParameters(): Record<string, string> {
    return Object.fromEntries(this.parameters);
  }

  /** Engine switches that keep the engine's own crash dumps in the same folder. */
  engineSwitches(): string[] {
    return this.folder ? [`--crash-dumps-dir=${this.folder}`] : [];
  }

  /** Writes one crash report; null when the reporter was not started. */
  recordCrash(process: string, reason: string, details?: Record<string, unknown>): CrashReport | null {
    if (!this.started || !this.folder) return null;
    const report: CrashReport = {
      id: crypto.randomUUID(),
      date: new Date().toISOString(),
      process,
      reason,
      productName: this.options.productName ?? '',
      parameters: this.getParameters(),
      ...(details ? { details } : {}),
    };
    fs.writeFileSync(path.join(this.folder, `${report.date.replace(/[:.]/g, '-')}-${report.id}.json`), JSON.stringify(report, null, 2), { mode: 0o600 });
    return report;
  }

  /** The reports kept in the folder, newest first. */
  getReports(): CrashReport[] {
    if (!this.folder) return [];
    let names: string[];
    try {
      names = fs.readdirSync(this.folder).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    const reports: CrashReport[] = [];
    for (const name of names) {
      try {
        reports.push(JSON.parse(fs.readFileSync(path.join(this.folder, name), 'utf8')));
      } catch {
        // a damaged report is skipped
      }
    }
    return reports.sort((a, b) => b.date.localeCompare(a.date));
  }

  getLastCrashReport(): CrashReport | null {
    return this.getReports()[0] ?? null;
  }
}

export const crashReporter = new CrashReporter();
