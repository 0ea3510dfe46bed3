/*
 * Runs real child processes through the spawner's three ways of running a program and compares
 * what each returns or how it fails. `execute` and `executeSyncInAsyncContext` give promises, the
 * latter served by a shared worker, while `executeSync` returns directly. All of them depend on
 * the process host given to `setupProcessSpawner`, which is state shared by the whole file. A test
 * that stops the spawner or swaps the host must therefore set up the normal one again before it
 * ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeProcessHost } from '../../main/processHost';
import {
  processSearchPath,
  ProcessSpawner,
  PROCESS_OUTPUT_LIMIT,
  setupProcessSpawner,
  shutdownProcessSpawner,
  type ProcessFailure,
} from '../../window/util/processSpawner';

// Every program below is Node itself running a short script, so the tests need nothing else.
const NODE = process.execPath;
/**
 * Values in `rest` follow the script on Node's command line and reach it as `process.argv` from
 * index 1.
 */
const js = (code: string, ...rest: string[]) => new ProcessSpawner(NODE, ['-e', code, ...rest]);
/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler. It rejects and fails the test instead of being returned as the failure.
 */
const failureOf = async (p: Promise<unknown>): Promise<unknown> => p.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e);

beforeAll(() => setupProcessSpawner(createNodeProcessHost()));
afterAll(() => shutdownProcessSpawner());

describe('output and line endings', () => {
  // The three ways treat the end of the output differently. `execute` returns it unchanged, the
  // worker run drops one final line feed, and `executeSync` drops the last character whatever it
  // is. So `abc` without a line feed becomes `ab` in the last case, and `abc\r\n` keeps its
  // carriage return in both shortened forms.
  it.each([
    ['abc and a line feed', 'abc\n', { execute: 'abc\n', worker: 'abc', sync: 'abc' }],
    ['abc without a line feed', 'abc', { execute: 'abc', worker: 'abc', sync: 'ab' }],
    ['abc, carriage return, line feed', 'abc\r\n', { execute: 'abc\r\n', worker: 'abc\r', sync: 'abc\r' }],
    ['nothing', '', { execute: '', worker: '', sync: '' }],
  ])('prints %s', async (_label, out, expected) => {
    // The JSON form is also a valid JavaScript string literal, so line endings stay escaped inside
    // the script.
    const code = `process.stdout.write(${JSON.stringify(out)})`;
    expect(await js(code).execute()).toBe(expected.execute);
    expect(await js(code).executeSyncInAsyncContext()).toBe(expected.worker);
    expect(js(code).executeSync()).toBe(expected.sync);
  });

  it('keeps characters whole across output chunks', async () => {
    // The pair takes 2 + 3 bytes in UTF-8, 250,000 bytes in all, which is more than one pipe read
    // usually delivers. A chunk of 65,536 bytes, for instance, would end one byte into an `ä`, so
    // decoding each chunk on its own would damage it.
    expect(await js('process.stdout.write("ä✓".repeat(50000))').execute()).toBe('ä✓'.repeat(50_000));
  });

  it('feeds the input to the synchronous runs, and an empty input otherwise', async () => {
    const echo = 'process.stdin.pipe(process.stdout)';
    expect(await js(echo).executeSyncInAsyncContext('master password\n')).toBe('master password');
    // The echo returns `xyz`, and the synchronous run then takes off its last character.
    expect(js(echo).executeSync('xyz')).toBe('xy');
    // A program that reads its input is not left waiting for it.
    expect(await js(echo).execute()).toBe('');
    expect(await js(echo).executeSyncInAsyncContext()).toBe('');
  });
});

describe('failures', () => {
  it('reports standard error and the exit status', async () => {
    const code = 'process.stdout.write("partial"); process.stderr.write("bad token"); process.exit(1)';
    expect(await failureOf(js(code).execute())).toEqual({ error: 'bad token', data: 'partial' } satisfies ProcessFailure);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The fields after the colon are standard error, signal, start or run error, and exit status.
    // Here the program ended by itself, so signal and error are null.
    expect(await failureOf(js(code).executeSyncInAsyncContext())).toBe('Error: Process terminated: bad token, null, null, 1');
    // A non-zero exit status does not make `executeSync` throw; it still returns the output,
    // shortened by one character.
    expect(js(code).executeSync()).toBe('partia');
    vi.restoreAllMocks();
  });

  it('kills a worker run that outlasts its time-out and says ETIMEDOUT', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const started = Date.now();
    // The fourth argument is the time limit in milliseconds. The script would live for 10 seconds,
    // so finishing in under 8 shows that it was ended early.
    const spawner = new ProcessSpawner(NODE, ['-e', 'setTimeout(() => {}, 10000)'], {}, 1000);
    const text = String(await failureOf(spawner.executeSyncInAsyncContext()));
    expect(Date.now() - started).toBeLessThan(8000);
    expect(text.toLowerCase()).toContain('etimedout');
    expect(text).toMatch(/^Error: Process terminated: , SIGTERM, .*ETIMEDOUT.*, null$/);
    vi.restoreAllMocks();
  });

  it('tells a program that cannot be started', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const missing = () => new ProcessSpawner('talven-no-such-program', ['--version']);
    const failure = (await failureOf(missing().execute())) as ProcessFailure;
    expect(failure.error).toMatch(/ENOENT/);
    // `data` is present only when the program ran, as in the exit status test above, so callers
    // can't rely on it.
    expect(failure).not.toHaveProperty('data');
    // No process came into being, so standard error is null here rather than the empty text of a
    // silent program.
    expect(String(await failureOf(missing().executeSyncInAsyncContext()))).toMatch(/^Error: Process terminated: null, null, .*ENOENT.*, null$/);
    expect(() => missing().executeSync()).toThrow(/ENOENT/);
    vi.restoreAllMocks();
  });

  it('ends synchronous runs at the output limit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Writes 8 MiB more than the limit, enough to tell a run cut off near the limit from one that
    // was read to its end.
    const code = `process.stdout.write('x'.repeat(${PROCESS_OUTPUT_LIMIT + 8 * 1024 * 1024}))`;
    expect(String(await failureOf(js(code).executeSyncInAsyncContext()))).toMatch(/ENOBUFS/);
    // The run is ended near the limit (the last read may go a little past it), not at the program's end.
    expect(js(code).executeSync().length).toBeLessThan(PROCESS_OUTPUT_LIMIT + 1024 * 1024);
    vi.restoreAllMocks();
  });
});

describe('the shared worker', () => {
  it('serves calls one after another in posting order, each with its own result, without blocking the page', async () => {
    const order: string[] = [];
    let timerFired = false;
    // Due long before the 400 ms script finishes. If the worker run blocked the page's event loop,
    // this callback could not have run by the time the first result is handled.
    setTimeout(() => {
      timerFired = true;
    }, 50);
    const slow = js('setTimeout(() => console.log("one"), 400)').executeSyncInAsyncContext().then((r) => {
      order.push(r);
      expect(timerFired).toBe(true);
      return r;
    });
    // Alone this would finish well before the first script; it comes second because the worker
    // starts it only after the earlier call is done.
    const fast = js('console.log("two")').executeSyncInAsyncContext().then((r) => {
      order.push(r);
      return r;
    });
    // The rejection value is a plain string, not an `Error`, so it can be compared directly with
    // the expected text.
    const failing = js('process.exit(3)').executeSyncInAsyncContext().catch((e: string) => {
      order.push('failed');
      return e;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await Promise.all([slow, fast, failing])).toEqual(['one', 'two', 'Error: Process terminated: , null, null, 3']);
    expect(order).toEqual(['one', 'two', 'failed']);
    vi.restoreAllMocks();
  });

  it('rejects the calls still waiting when the worker is stopped, and works again after a new set-up', async () => {
    // Deliberately not awaited: the call must still be pending when the worker is stopped on the
    // next line. The rejection is picked up by `failureOf` in the same turn.
    const waiting = js('setTimeout(() => {}, 3000)').executeSyncInAsyncContext();
    shutdownProcessSpawner();
    expect(String(await failureOf(waiting))).toMatch(/stopped/);
    setupProcessSpawner(createNodeProcessHost());
    expect(await js('console.log("back")').executeSyncInAsyncContext()).toBe('back');
  });
});

describe('programs, arguments and environment', () => {
  it('passes every argument as it is, with no shell in between', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-spawner-'));
    const marker = path.join(dir, 'marker');
    try {
      // The first two would create the marker file if a shell expanded them. The others cover
      // backquotes, quotes, a Windows style variable, an empty argument and a line feed, all of
      // which must arrive unchanged.
      const args = [`$(touch ${marker})`, `; touch ${marker}`, '`id`', '"quoted" and \'single\'', '%PATH%', '', 'a\nb'];
      const spawner = js('process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args);
      expect(JSON.parse(await spawner.execute())).toEqual(args);
      expect(JSON.parse(await js('process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args).executeSyncInAsyncContext())).toEqual(args);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('gives the program the page environment overlaid by the extra variables', async () => {
    const code = 'process.stdout.write(JSON.stringify([process.env.HOME, process.env.TALVEN_EXTRA, process.env.PATH]))';
    const extra = { HOME: '/elsewhere', TALVEN_EXTRA: 'given' };
    // `HOME` is replaced and `TALVEN_EXTRA` added, while `PATH`, which the extra variables do not
    // mention, keeps the page's value.
    const expected = ['/elsewhere', 'given', process.env.PATH];
    expect(JSON.parse(await new ProcessSpawner(NODE, ['-e', code], extra).execute())).toEqual(expected);
    expect(JSON.parse(await new ProcessSpawner(NODE, ['-e', code], extra).executeSyncInAsyncContext())).toEqual(expected);
  });

  it.each([
    ['a program on the search path', 'sh', true],
    ['a name that is nowhere', 'talven-no-such-program', false],
  ])('checks whether %s exists', async (_label, command, found) => {
    expect(await new ProcessSpawner(command).checkCommandExists()).toBe(found);
  });

  it('adds /usr/local/bin to a search path that lacks it on macOS, and only there', async () => {
    try {
      setupProcessSpawner(createNodeProcessHost({ platform: 'darwin', env: { PATH: '/usr/bin:/bin' } }));
      expect(processSearchPath()).toBe('/usr/bin:/bin:/usr/local/bin');
      // The narrow search path does not stop Node from starting, because `NODE` is an absolute
      // path.
      expect(await js('process.stdout.write(process.env.PATH)').execute()).toBe('/usr/bin:/bin:/usr/local/bin');

      setupProcessSpawner(createNodeProcessHost({ platform: 'darwin', env: { PATH: '/usr/local/bin/x:/bin' } }));
      expect(processSearchPath()).toBe('/usr/local/bin/x:/bin');

      setupProcessSpawner(createNodeProcessHost({ platform: 'linux', env: { PATH: '/usr/bin:/bin' } }));
      expect(processSearchPath()).toBe('/usr/bin:/bin');
    } finally {
      // Puts the real platform and environment back even after a failed expectation, since later
      // tests use the same host.
      setupProcessSpawner(createNodeProcessHost());
    }
  });

  it('refuses a command line given as one text', () => {
    // The cast gets the text past the type checker so that the check at run time is reached. The
    // constructor itself throws, before anything is run.
    expect(() => new ProcessSpawner('sh', '-c id' as unknown as string[])).toThrow(TypeError);
    expect(() => new ProcessSpawner('')).toThrow(TypeError);
  });
});
