/*
 * Drives pageProcessHost with fake host facilities whose commands the test can hold up or let
 * fail. Requests go in through the worker's postMessage and answers come back through onMessage,
 * paired by taskId. The queue is checked by looking at which commands have started while the first
 * one still hangs.
 */
import { describe, expect, it } from 'vitest';
import { pageProcessHost } from '../../window/util/pageProcessHost.js';

describe('the window page\'s process host', () => {
  it('runs the worker\'s requests one after another through the host and answers each by its task id', async () => {
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const host = pageProcessHost({
      process: { env: { PATH: '/bin' }, platform: 'linux' },
      childProcess: {
        start: () => ({ kill() {} }),
        spawnSync: () => ({ status: 0, signal: null, stdout: 'sync\n', stderr: '', error: null }),
        spawn: async (command) => {
          started.push(command);
          // Hangs until release() is called, so a command that did not wait its turn would already
          // stand in started.
          if (command === 'slow') await gate;
          return command === 'missing'
            ? { status: null, signal: null, stdout: '', stderr: '', error: 'ENOENT: spawn missing' }
            : { status: 0, signal: null, stdout: `${command} out\n`, stderr: '', error: null };
        },
      },
    });
    expect([host.platform, host.environment()]).toEqual(['linux', { PATH: '/bin' }]);
    const worker = host.startWorker();
    const replies: unknown[] = [];
    worker.onMessage((r) => replies.push(r));
    const request = (taskId: number, command: string) => ({ command, args: [], input: undefined, customEnv: {}, maxBuffer: 1024, taskId, timeout: undefined });
    worker.postMessage(request(1, 'slow'));
    worker.postMessage(request(2, 'fast'));
    worker.postMessage(request(3, 'missing'));
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual(['slow']);
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual(['slow', 'fast', 'missing']);
    // The trailing newline of stdout is dropped: 'slow out\n' is answered as 'slow out'.
    expect(replies.slice(0, 2)).toEqual([
      { taskId: 1, result: 'slow out' },
      { taskId: 2, result: 'fast out' },
    ]);
    // A spawn that reports an error still gets its reply, with the spawn's text inside error, so
    // no task is left waiting.
    expect(replies[2]).toMatchObject({ taskId: 3, error: expect.stringContaining('ENOENT') });
  });

  it('refuses to run programs on a page without host facilities', () => {
    const host = pageProcessHost(undefined);
    expect(() => host.spawnSync('ls', [], { env: {} })).toThrow(/cannot run programs/);
  });
});
