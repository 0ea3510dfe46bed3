/*
 * Checks loadEnv against real files in two temporary folders, one in the role of the main script's
 * folder and one in that of the working folder. Each test gets a fresh pair of folders and hands
 * in its own env object to be filled. Two things are compared: the return value, which is the path
 * of the file read or null, and the names and values that object holds afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEnv } from '../../main/env.js';
import { recordingLog } from '../doubles/appCore.js';

let app: string;
let cwd: string;
beforeEach(() => {
  app = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-env-app-'));
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-env-cwd-'));
});
afterEach(() => {
  fs.rmSync(app, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(cwd, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the environment file', () => {
  it('reads the one beside the main script first, and keeps variables that are already set', () => {
    // ADBLOCK_DEBUG is in the file as 1 but stays '0', because env already holds it; QUOTED
    // arrives without its quotes.
    fs.writeFileSync(path.join(app, '.env'), 'AGENT_MODEL=from-app\nADBLOCK_DEBUG=1\n# a comment\nQUOTED="a b"\n');
    fs.writeFileSync(path.join(cwd, '.env'), 'AGENT_MODEL=from-cwd\n');
    const env: NodeJS.ProcessEnv = { ADBLOCK_DEBUG: '0' };
    expect(loadEnv({ appFolder: app, cwd, env })).toBe(path.join(app, '.env'));
    expect(env).toEqual({ AGENT_MODEL: 'from-app', ADBLOCK_DEBUG: '0', QUOTED: 'a b' });
  });

  it('falls back to the working folder, and does nothing without a file', () => {
    fs.writeFileSync(path.join(cwd, '.env'), 'AGENT_MODEL=from-cwd\n');
    const env: NodeJS.ProcessEnv = {};
    loadEnv({ appFolder: app, cwd, env });
    expect(env).toEqual({ AGENT_MODEL: 'from-cwd' });
    fs.rmSync(path.join(cwd, '.env'));
    const none: NodeJS.ProcessEnv = {};
    expect(loadEnv({ appFolder: app, cwd, env: none })).toBeNull();
    expect(none).toEqual({});
  });

  it('warns and goes on when the file cannot be read', () => {
    // A folder named .env exists but cannot be read as a file, so the read fails whatever rights
    // the test runs with.
    fs.mkdirSync(path.join(app, '.env'));
    const { lines, log } = recordingLog();
    expect(loadEnv({ appFolder: app, cwd, env: {}, log })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[loadEnv\] Failed to load \.env: /);
  });
});
