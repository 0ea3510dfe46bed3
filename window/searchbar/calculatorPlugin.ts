// The calculator row: arithmetic typed into the address editor is evaluated 200 ms after the last
// keystroke, and a click on the result copies it.
import { l } from '../../localization/index';
import { searchbarPlugins, type SearchbarPlugins } from './searchbarPlugins';
import { debounce as windowDebounce } from '../util/timing';
import { ipc as windowIpc } from '../util/ipc';
import { evaluate, isCalculation, resultText } from './calculator';

export const PLUGIN = 'calculatorPlugin';
export const DEBOUNCE_MS = 200;

/**
 * Falls back when l gives no string or an empty one, so a row never carries a blank label.
 */
const text = (id: string, fallback: string) => {
  const v = l(id);
  return typeof v === 'string' && v ? v : fallback;
};

export interface CalculatorDeps {
  plugins: Pick<SearchbarPlugins, 'register' | 'reset' | 'addResult'>;
  writeClipboard(text: string): void;
  debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void;
}

export function createCalculatorPlugin(deps: CalculatorDeps) {
  const { plugins } = deps;
  function doMath(typed: string): void {
    // The old row goes before evaluation, so text that no longer evaluates leaves no stale result
    // behind.
    plugins.reset(PLUGIN);
    let value: number;
    try {
      value = evaluate(typed);
    } catch {
      return;
    }
    const result = resultText(value);
    // Tested on the formatted text, so a result that merely contains NaN is dropped as well.
    if (result.includes('NaN')) return;
    plugins.addResult(PLUGIN, {
      title: result,
      descriptionBlock: text('clickToCopy', 'Click to copy'),
      icon: 'carbon:calculator',
      click: (event) => {
        deps.writeClipboard(result);
        // A click can land on a child of the row, so currentTarget is preferred; from either
        // element, closest climbs to the enclosing row to find its description.
        const row = (event.currentTarget ?? event.target) as HTMLElement | null;
        const description = row?.closest?.('.searchbar-item')?.querySelector('.description-block');
        if (description) description.textContent = `${text('copied', 'Copied')}!`;
      },
    });
  }
  return {
    trigger: isCalculation,
    doMath,
    initialize(): void {
      // Only the typed text is passed on, and evaluation waits for a 200 ms pause. The trigger is
      // not debounced.
      plugins.register(PLUGIN, { index: 1, trigger: isCalculation, showResults: deps.debounce((typed: string) => doMath(typed), DEBOUNCE_MS) });
    },
  };
}

export const calculatorPlugin = createCalculatorPlugin({
  plugins: searchbarPlugins,
  writeClipboard: (t) => windowIpc.send('writeClipboard', { text: t }),
  debounce: windowDebounce,
});
