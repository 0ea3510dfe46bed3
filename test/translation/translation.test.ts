// @vitest-environment happy-dom
// The pieces of page translation that need no engine: the language menu, the answers as written
// into the page, chunk choice, the registry's usable pairs, language detection and the service's
// answers to one request.
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createPageTranslations } from '../../window/pageTranslations.js';
import { chooseChunk, fitAnswer, worthTranslating, type NodeRecord } from '../../window/preload/translation.js';
import { registryModels } from '../../pages/translateService/customBacking.js';
import { answerRequest, detectLanguage, type Engine } from '../../pages/translateService/index.js';
import iso6393To1Mapping from '../../pages/translateService/iso6393To1.json' with { type: 'json' };

/**
 * Only the preferred languages matter to the list; the other dependencies are inert.
 */
const menu = (preferred: string[]) =>
  createPageTranslations({ preferredLanguages: () => preferred, interfaceLanguage: () => 'en', send: () => undefined, count: () => undefined }).getLanguageList();

describe('the language menu', () => {
  it('puts the preferred languages first in table order, English always among them and never twice', () => {
    const [top, others] = menu(['de-DE', 'fr']);
    // English was not asked for, so it is added at the end. When it is preferred, as below, it
    // takes its own place in the table. Both menus hold 21 entries, 3 + 18 and 2 + 19, so no
    // language is lost or doubled.
    expect(top.map((e) => e.name)).toEqual(['German', 'French', 'English']);
    expect(others).toHaveLength(18);
    const [topEn, othersEn] = menu(['en-US', 'de']);
    expect(topEn.map((e) => e.code)).toEqual(['en', 'de']);
    expect(othersEn.map((e) => e.code)).not.toContain('en');
    expect(othersEn).toHaveLength(19);
  });
});

describe('answers written into the page', () => {
  // Outer spaces come back from the original. For English the answer takes over a leading capital,
  // looked for past digits as in "123 Haus"; for German it does not. Three characters accept an
  // answer of 60 but not 61, where null means nothing is written, while a two-character text has
  // no such limit at 100.
  it.each([
    [' Haus ', 'house', 'de', ' house '],
    ['Haus', 'house', 'en', 'House'],
    ['haus', 'house', 'en', 'house'],
    ['123 Haus', 'a house', 'en', 'A house'],
    ['abc', 'x'.repeat(60), 'en', 'x'.repeat(60)],
    ['abc', 'x'.repeat(61), 'en', null],
    ['ab', 'x'.repeat(100), 'de', 'x'.repeat(100)],
    ['Haus', '', 'en', ''],
  ])('%j answered %j into %s gives %j', (sent, answer, lang, written) => {
    expect(fitAnswer(sent, answer, lang)).toBe(written);
  });

  // Digits and spaces do not count, and three other characters must remain. They need not be
  // adjacent, so "a1b2c" is sent.
  it.each([
    ['12 345', false],
    ['ab', false],
    [' 1 000 ', false],
    ['abc', true],
    ['a1b2c', true],
  ])('%j is sent: %s', (text, sent) => {
    expect(worthTranslating(text)).toBe(sent);
  });

  it('sends a long first text alone in its chunk', () => {
    const win = new Window();
    const doc = win.document as unknown as Document;
    const record = (text: string): NodeRecord => ({ node: doc.createTextNode(text), translated: false, dropped: false, originalLength: text.length, score: 0 });
    const records = [record('x'.repeat(800)), record('short text'), record('another text')];
    // The first text is longer than the limit of 600 by itself. It still has to be chosen, or it
    // would block the queue forever; once marked translated, the two short texts fit together.
    expect(chooseChunk(records, doc, 600)).toEqual([records[0]]);
    records[0].translated = true;
    expect(chooseChunk(records, doc, 600)).toEqual([records[1], records[2]]);
  });
});

describe('the model registry', () => {
  // The name "deen" splits into de and en. "ende" is dropped whole because one of its files is a
  // dev file, and "xx" is too short to name a pair although its file is for production.
  it('keeps the pairs whose every file is for production, each file named by its absolute address', () => {
    const models = registryModels(
      {
        deen: { model: { name: 'model.bin', modelType: 'prod', size: 1 }, vocab: { name: 'vocab.spm', modelType: 'prod' } },
        ende: { model: { name: 'model.bin', modelType: 'prod' }, lex: { name: 'lex.bin', modelType: 'dev' } },
        xx: { model: { name: 'model.bin', modelType: 'prod' } },
      },
      'http://models.test/v1',
    );
    expect(models).toEqual([
      { from: 'de', to: 'en', files: { model: { name: 'http://models.test/v1/deen/model.bin', modelType: 'prod', size: 1 }, vocab: { name: 'http://models.test/v1/deen/vocab.spm', modelType: 'prod' } } },
    ]);
    // A list is not a registry and throws instead of yielding no models.
    expect(() => registryModels([], 'x')).toThrow();
  });
});

describe('the service', () => {
  it('maps 521 detector codes onto 181 model codes, and detects German and French', () => {
    expect(Object.keys(iso6393To1Mapping)).toHaveLength(521);
    expect(new Set(Object.values(iso6393To1Mapping)).size).toBe(181);
    expect(detectLanguage('Dies ist ein ziemlich langer deutscher Satz über das Wetter und die Menschen in der Stadt.')).toBe('de');
    expect(detectLanguage('Le chat est assis sur le tapis et regarde la pluie tomber dans le jardin.')).toBe('fr');
    // Too short a text gives no language at all rather than a guess.
    expect(detectLanguage('ok')).toBeUndefined();
  });

  it('translates the texts one after another, detecting a long text by itself, and keeps a text the engine fails on', async () => {
    const calls: Array<{ from?: string; text: string }> = [];
    let running = 0;
    const engine: Engine = {
      async translate({ from, text }) {
        // The counter rises before the wait and falls after it, so a second call that overlapped
        // would see 2 and fail.
        expect(++running).toBe(1);
        calls.push({ from, text });
        await new Promise((r) => setTimeout(r, 5));
        // Lowered before the throw, or the failing text would make the next call look like an
        // overlap.
        running--;
        if (text === 'fails') throw new Error('no model');
        return { target: { text: `[${text}]` } };
      },
    };
    const french = 'Le chat est assis sur le tapis et regarde la pluie tomber dans le jardin. '.repeat(4);
    const german = 'Dies ist ein ziemlich langer deutscher Satz über das Wetter und die Menschen in der Stadt.';
    const answers = await answerRequest(engine, [german, 'fails', french], 'en');
    expect(answers).toEqual([`[${german}]`, 'fails', `[${french}]`]);
    // The short text goes out under German, while the long French one, repeated to 296 characters,
    // is detected by itself.
    expect(calls.map((c) => c.from)).toEqual(['de', 'de', 'fr']);
    // Without an engine the texts come back unchanged, so the page keeps its original wording.
    expect(await answerRequest(null, ['a', 'b'], 'en')).toEqual(['a', 'b']);
  });
});
