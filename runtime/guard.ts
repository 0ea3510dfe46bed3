// What the main process does with failures that pages can provoke: a protocol event handler, a
// message listener or a stray promise that fails is logged and dropped, so that no page input ends
// the program (and the session wallet that lives in its memory). Logging is bounded: a failure
// that repeats (a page flooding the same bad input) is logged once and then only counted.
import type { EventEmitter } from 'node:events';

/** How many characters of an error's text reach the log: page data never goes there wholesale. */
const MAX_LOGGED_TEXT = 200;
/** Distinct failures remembered for the once-only logging; beyond that they are only counted. */
const MAX_KINDS = 500;

const seen = new Map<string, number>();
let overflow = 0;

export type FailureLog = (message: string) => void;
let sink: FailureLog = (message) => console.warn(message);

/** @internal where failure lines go (tests collect them) */
export function setFailureLog(log: FailureLog): FailureLog {
  const before = sink;
  sink = log;
  return before;
}

/** An error's own text, short, without the value that caused it. */
export function describeError(err: unknown): string {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : typeof err === 'string' ? err : Object.prototype.toString.call(err);
  return text.length > MAX_LOGGED_TEXT ? `${text.slice(0, MAX_LOGGED_TEXT)}…` : text;
}

/**
 * Logs a line once per `key`; a key seen again is counted, and every thousandth repeat is logged
 * with its count, so a flood leaves a trace without filling the log.
 */
export function logOnce(key: string, message: string): void {
  const n = seen.get(key);
  if (n !== undefined) {
    seen.set(key, n + 1);
    if ((n + 1) % 1000 === 0) sink(`${message} (${n + 1} times)`);
    return;
  }
  if (seen.size >= MAX_KINDS) {
    overflow++;
    if (overflow % 1000 === 1) sink(`${message} (further kinds of failure are only counted: ${overflow})`);
    return;
  }
  seen.set(key, 1);
  sink(message);
}

/** A refusal that its thrower has logged already: guards drop it without another line. */
export class Refusal extends Error {}

/** Logs a failure of the handler named `where`, once per handler and error text. */
export function logFailure(where: string, err: unknown): void {
  if (err instanceof Refusal) return;
  const text = describeError(err);
  logOnce(`${where}\n${text}`, `${where} failed and was dropped: ${text}${stackTop(err)}`);
}

/** The first frames of an error's stack (where it came from, not what it said), for the log. */
function stackTop(err: unknown): string {
  if (!(err instanceof Error) || !err.stack) return '';
  const frames = err.stack.split('\n').filter((l) => /^\s+at /.test(l)).slice(0, 3);
  return frames.length ? `\n${frames.join('\n')}` : '';
}

/** Runs a listener so that a throw, or a promise it returns that rejects, is logged and dropped. */
export function runGuarded(where: string, fn: (...args: any[]) => unknown, self: unknown, args: unknown[]): void {
  let result: unknown;
  try {
    result = fn.apply(self, args);
  } catch (err) {
    logFailure(where, err);
    return;
  }
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch((err) => logFailure(where, err));
  }
}

/** Wraps a listener with runGuarded. */
export function guarded<A extends unknown[]>(where: string, fn: (...args: A) => unknown): (...args: A) => void {
  return function (this: unknown, ...args: A) {
    runGuarded(where, fn, this, args);
  };
}

/**
 * Emits an event so that each listener runs guarded: one that throws neither stops the others
 * nor reaches the caller. Unlike EventEmitter.emit, an "error" event without listeners is dropped.
 */
export function emitGuarded(emitter: EventEmitter, event: string, where: string, args: unknown[]): boolean {
  const listeners = emitter.rawListeners(event) as Array<(...a: unknown[]) => unknown>;
  for (const l of listeners) runGuarded(where, l, emitter, args);
  return listeners.length > 0;
}

// ---------------------------------------------------------------- the process's policy

let policyInstalled = false;
let startUpDone = false;
let faultExit: (code: number) => void = (code) => process.exit(code);
let faultLog: (message: string) => void = (message) => console.error(message);

/**
 * The main process's answer to an exception or a rejection that nothing caught. During start-up
 * it is a programming error of the program: the program says what failed and ends with status 1.
 * Once started, the program holds windows, tabs and the session wallet: the failure is logged and
 * the program keeps running. A second call only changes how the program ends or logs.
 */
export function installFaultPolicy(opts: { exit?: (code: number) => void; log?: (message: string) => void } = {}): void {
  if (opts.exit) faultExit = opts.exit;
  if (opts.log) faultLog = opts.log;
  if (policyInstalled) return;
  policyInstalled = true;
  process.on('uncaughtException', (err) => handleFault('An uncaught exception', err));
  process.on('unhandledRejection', (err) => handleFault('An unhandled rejection', err));
}

/** @internal what the policy does with one failure that nothing caught */
export function handleFault(kind: string, err: unknown): void {
  if (!startUpDone) {
    faultLog(`Talven could not start: ${kind} during start-up: ${err instanceof Error ? (err.stack ?? err.message) : describeError(err)}`);
    faultExit(1);
    return;
  }
  const text = describeError(err);
  logOnce(`${kind}\n${text}`, `${kind} (dropped): ${text}${stackTop(err)}`);
}

/** Start-up is over: from now on a stray failure is logged, never fatal. */
export function markStartUpDone(): void {
  startUpDone = true;
}
