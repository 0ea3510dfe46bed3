// The agent's main-process channels against the fake backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { AGENT_CHANNELS, AGENT_SENDER_REFUSED, AGENT_UNAVAILABLE_ERROR, AGENT_UNREACHABLE_ERROR, loadEnv } from '../../main/agentIPC.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { agentChannels, fromTab } from './agentDoubles.js';

/**
 * Calls the agent's channel handlers in-process while their HTTP requests go to one backend double
 * shared by the file. A test scripts the answer for a path, calls a channel and compares the
 * reply, and often also what the double recorded. agentChannels builds a fresh service for each
 * use, so cached answers do not pass between tests, and it also points the endpoint settings at
 * the double. Clock and environment are passed in where a test depends on them.
 */
let backend: BackendDouble;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
// Clears the double between tests, because several of them count its requests from zero.
beforeEach(() => backend.reset());

describe('.env beside the main script', () => {
  // A usable value replaces the one already set; a line with no value, or with only quote marks,
  // leaves it alone. The name ends at the first equals sign, so K=a=b=c gives a=b=c. Blanks around
  // name and value are dropped, and so is one pair of matching quotes.
  it.each([
    ['K=', 'before'],
    ["K='", 'before'],
    ['K="', 'before'],
    ['K=""', 'before'],
    ["K='quoted value'", 'quoted value'],
    ['K="x"', 'x'],
    ['K=a=b=c', 'a=b=c'],
    ['  K = spaced  ', 'spaced'],
    ['# K=comment', 'before'],
    ['K', 'before'],
    ['K=new\r\nOTHER=1\r\n', 'new'],
  ])('%j leaves K as %j', (line, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-env-'));
    fs.writeFileSync(path.join(dir, '.env'), line);
    // An object of its own keeps the variables of the test process out of the result.
    const env: NodeJS.ProcessEnv = { K: 'before' };
    loadEnv(dir, env);
    expect(env.K).toBe(expected);
    fs.rmSync(dir, { recursive: true });
  });

  it('reads CRLF lines like plain ones and a missing file does nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-env-'));
    const env: NodeJS.ProcessEnv = { A: 'x' };
    // No .env exists yet, so this call must neither throw nor change anything.
    loadEnv(dir, env);
    expect(env).toEqual({ A: 'x' });
    fs.writeFileSync(path.join(dir, '.env'), 'A="1"\r\n\r\nB=2\r\n# C=3\r\n');
    loadEnv(dir, env);
    // A is replaced and loses its quotes, B carries no stray carriage return, and the blank and
    // commented lines add no key.
    expect(env).toEqual({ A: '1', B: '2' });
    fs.rmSync(dir, { recursive: true });
  });
});

describe('who may call', () => {
  it('every agent channel answers a tab bridge with an error and asks nothing of the backend', async () => {
    const { call } = agentChannels(backend);
    // The refusal is a normal answer with an error field, so the caller does not have to catch
    // anything. The second argument of expect names the channel when one of the loop's checks
    // fails.
    for (const channel of AGENT_CHANNELS) expect(await call(channel, {}, fromTab), channel).toEqual({ error: AGENT_SENDER_REFUSED });
    // The program's own settings page is refused as well; being internal is not enough for these
    // channels.
    expect(await call('agent:chat', {}, { sender: { kind: 'internal', url: 'talven://app/pages/settings/index.html' } })).toEqual({ error: AGENT_SENDER_REFUSED });
    // The sender is checked before any request goes out.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('agent:getModel', () => {
  it.each([
    [undefined, 'gpt-4o'],
    ['', 'gpt-4o'],
    ['some-model', 'some-model'],
  ])('AGENT_MODEL %j answers %j', async (value, model) => {
    // The model comes from the environment that was passed in, so an AGENT_MODEL set on the
    // machine cannot change the outcome.
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { AGENT_MODEL: value };
    expect(await agentChannels(backend, { env }).call('agent:getModel')).toEqual({ model });
  });
});

describe('agent:getApiKey', () => {
  // The first answer is stored at 1,000,000. At 1,059,999 it is still used although the backend
  // would now say true; at 1,060,000, exactly a minute old, it is asked for again.
  it('asks the backend once a minute, negative and failed answers included', async () => {
    let t = 1_000_000;
    const { call } = agentChannels(backend, { now: () => t });
    const asked = () => backend.requests.filter((r) => r.path === '/ai/status').length;
    backend.script('GET /ai/status', { json: { configured: false } });
    expect(await call('agent:getApiKey')).toEqual({ configured: false });
    backend.script('GET /ai/status', { json: { configured: true } });
    t += 59_999;
    expect(await call('agent:getApiKey')).toEqual({ configured: false });
    expect(asked()).toBe(1);
    t += 1;
    expect(await call('agent:getApiKey')).toEqual({ configured: true });
    expect(asked()).toBe(2);
    // The body says configured, but the status is an error, so the answer is false.
    backend.script('GET /ai/status', { status: 500, json: { configured: true } });
    t += 60_000;
    expect(await call('agent:getApiKey')).toEqual({ configured: false });
    // Only the boolean true counts; a string such as 'yes' does not.
    backend.script('GET /ai/status', { json: { configured: 'yes' } });
    t += 60_000;
    expect(await call('agent:getApiKey')).toEqual({ configured: false });
    // Five calls made four requests, as only the second was answered from the cache.
    expect(asked()).toBe(4);
  });

  it('a backend that cannot be reached counts as not configured, cached like any answer', async () => {
    let t = 7_000_000;
    const { call, service } = agentChannels(backend, { now: () => t });
    // Has to follow agentChannels, which sets the address itself. The change still takes effect
    // because the address is read when a request is made, and the next agentChannels call points
    // it back to the double.
    configureWalletEndpoints({ apiBase: 'http://127.0.0.1:9/api' });
    expect(await call('agent:getApiKey')).toEqual({ configured: false });
    expect(service.agentStatusCache).toEqual({ configured: false, checkedAt: 7_000_000 });
    t += 1000;
    expect(await call('agent:getApiKey')).toEqual({ configured: false });
    // A cached answer does not renew its time, so the minute runs from the failed attempt and
    // frequent callers cannot put off the next check.
    expect(service.agentStatusCache.checkedAt).toBe(7_000_000);
  });
});

describe('agent:chat', () => {
  it('sends the messages without a model name, tools only when given and max_tokens only when non-zero', async () => {
    const { call } = agentChannels(backend);
    const answer = { choices: [{ message: { role: 'assistant', content: 'hi', extra: 1 } }], usage: { n: 3 } };
    backend.script('POST /ai/chat', { json: answer });
    const messages = [{ role: 'user', content: 'hello' }];
    // The reply is handed on whole, unknown fields such as extra and usage included.
    expect(await call('agent:chat', { model: 'm', messages, tools: [] })).toEqual(answer);
    await call('agent:chat', { model: 'm', messages, tools: [{ type: 'function' }], max_tokens: 0 });
    await call('agent:chat', { model: 'm', messages, max_tokens: 500 });
    // These are the bodies as the backend received them, so a field that is absent was really not
    // sent: the model is dropped each time, the empty tools list in the first call and the zero
    // max_tokens in the second.
    expect(backend.requests.map((r) => r.body)).toEqual([{ messages }, { messages, tools: [{ type: 'function' }] }, { messages, max_tokens: 500 }]);
  });

  // The backend's own error text is passed on when there is one. A reply without it, or one that
  // is not JSON at all, gets the general text, so raw HTML does not reach the user.
  it.each([
    [{ status: 400, json: { error: 'Too many requests today' } }, 'Too many requests today'],
    [{ status: 503, json: {} }, AGENT_UNAVAILABLE_ERROR],
    [{ status: 502, raw: '<html>bad gateway</html>' }, AGENT_UNAVAILABLE_ERROR],
  ])('an error status %j answers %j', async (r, error) => {
    backend.script('POST /ai/chat', r);
    expect(await agentChannels(backend).call('agent:chat', { messages: [] })).toEqual({ error });
  });

  it('a backend that cannot be reached gives the connection text', async () => {
    const { call } = agentChannels(backend);
    configureWalletEndpoints({ apiBase: 'http://127.0.0.1:9/api' });
    expect(await call('agent:chat', { messages: [] })).toEqual({ error: AGENT_UNREACHABLE_ERROR });
  });
});

describe('agent:transcribe', () => {
  // A null script marks input that must be turned down before the backend is asked. A transcript
  // that is blank or absent is not an error and gives empty text.
  it.each([
    ['no request', undefined, null, { error: 'No audio captured.' }],
    ['empty audio', { audioBase64: '' }, null, { error: 'No audio captured.' }],
    ['audio of the wrong type', { audioBase64: 42 }, null, { error: 'No audio captured.' }],
    ['no media type', { audioBase64: 'AAAA' }, { json: { text: '  hello there \n' } }, { text: 'hello there' }],
    ['a transcript of blanks', { audioBase64: 'AAAA', mimeType: 'audio/ogg' }, { json: { text: '   ' } }, { text: '' }],
    ['no transcript', { audioBase64: 'AAAA' }, { json: {} }, { text: '' }],
    ['a refusal with its text', { audioBase64: 'AAAA' }, { status: 422, json: { error: 'Audio too short' } }, { error: 'Audio too short' }],
    ['a refusal without text', { audioBase64: 'AAAA' }, { status: 500, json: {} }, { error: 'Could not understand the recording. Please try again or type your message.' }],
  ])('%s', async (_name, request, script, expected) => {
    if (script) backend.script('POST /ai/transcribe', script);
    expect(await agentChannels(backend).call('agent:transcribe', request)).toEqual(expected);
    const sent = backend.requests.filter((r) => r.path === '/ai/transcribe');
    // One request for a scripted case, none for audio that was turned down.
    expect(sent).toHaveLength(script ? 1 : 0);
    // Without a media type the recording is sent as audio/webm; a given one, such as audio/ogg,
    // goes through unchanged.
    if (script) expect(sent[0].body).toEqual({ audioBase64: 'AAAA', mimeType: (request as { mimeType?: string }).mimeType ?? 'audio/webm' });
  });

  it('a backend that cannot be reached gives the voice input text', async () => {
    const { call } = agentChannels(backend);
    configureWalletEndpoints({ apiBase: 'http://127.0.0.1:9/api' });
    // A lost connection has its own text, different from the one for a recording that the backend
    // refused without a reason.
    expect(await call('agent:transcribe', { audioBase64: 'AAAA' })).toEqual({ error: 'Voice input failed. Check your internet connection and try again.' });
  });
});
