// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { autocomplete, autocompleteURL } from '../../window/util/autocomplete';
import { compareVersions } from '../../window/util/compareVersions';

/** An input holding `typed`, with the caret at `caret` (default: the end). */
function field(typed: string, caret = typed.length): HTMLInputElement {
  const input = document.createElement('input');
  document.body.appendChild(input);
  input.value = typed;
  input.setSelectionRange(caret, caret);
  return input;
}

const state = (input: HTMLInputElement) => ({
  value: input.value,
  selected: input.value.slice(input.selectionStart!, input.selectionEnd!),
  attribute: input.getAttribute('data-autocomplete'),
});

describe('autocomplete', () => {
  it('completes with the first candidate the typed text begins, keeping the typed letters and selecting the rest', () => {
    const input = field('GiT');
    expect(autocomplete(input, ['gitlab', 'github.com'])).toEqual({ valid: true, matchIndex: 0 });
    expect(state(input)).toEqual({ value: 'GiTlab', selected: 'lab', attribute: 'gitlab' });
  });

  it('changes nothing and keeps the attribute with the caret in the middle', () => {
    const input = field('abc', 1);
    input.setAttribute('data-autocomplete', 'abcdef');
    expect(autocomplete(input, ['abcdef'])).toEqual({ valid: false });
    expect(state(input)).toEqual({ value: 'abc', selected: '', attribute: 'abcdef' });
  });

  it('removes the attribute when nothing fits, and an empty text takes the first candidate wholly selected', () => {
    const input = field('zz');
    input.setAttribute('data-autocomplete', 'zzz');
    expect(autocomplete(input, ['abc']).valid).toBe(false);
    expect(input.hasAttribute('data-autocomplete')).toBe(false);
    const empty = field('');
    expect(autocomplete(empty, ['first', 'second'])).toEqual({ valid: true, matchIndex: 0 });
    expect(state(empty)).toEqual({ value: 'first', selected: 'first', attribute: 'first' });
  });
});

describe('autocompleteURL', () => {
  it.each([
    ['a www host with a path, typed without www', 'exa', 'https://www.example.com/docs/page', 0, 'example.com'],
    ['a host with its port', 'local', 'http://localhost:8080/app', 0, 'localhost:8080'],
    ['the domain of the site root', 'exa', 'https://example.com/', 1, 'example.com'],
    ['the host and path', 'example.com/d', 'https://www.example.com/docs/', 1, 'example.com/docs'],
    ['the query, by the basic form', 'example.com/s?q', 'https://example.com/s?q=1', 1, 'example.com/s?q=1'],
    ['only the full URL', 'https://ex', 'https://example.com/a', 1, 'https://example.com/a'],
    ['nothing', 'zzz', 'https://example.com/a', -1, 'zzz'],
  ])('%s', (_what, typed, url, result, value) => {
    const input = field(typed);
    expect(autocompleteURL(input, url)).toBe(result);
    expect(input.value).toBe(value);
    if (result === -1) expect(input.hasAttribute('data-autocomplete')).toBe(false);
  });
});

describe('compareVersions', () => {
  it.each([
    ['2.2.0', '2.24.0\n', 1],
    ['2.2.0', '2.2.0', 0],
    ['2.2.0', '2.1.9', -1],
    ['1.2', '1.2.1', 1],
    ['1.2.1', '1.2', -1],
    ['1.x.3', '1.y.4', 1],
    ['1.beta.3', '1.2.2', -1],
    ['1.0-beta', '1.0', 0],
    [' 2.10', '2.9', -1],
    ['', '', 0],
  ])('%j against %j gives %i', (first, second, expected) => {
    expect(compareVersions(first, second)).toBe(expected);
  });
});
