// What the calculator benchmark measures: the search bar's token test with its parse, on inputs of
// 100 characters (adversarial ones included), beside mathjs's `evaluate` of the same inputs.
import { evaluate as mathEvaluate } from 'mathjs';
import { isCalculation } from '../window/searchbar/calculator.js';

export const INPUTS: Record<string, string> = {
  arithmetic: '12.5 * 4 + 7 / 3 - 2 ^ 3 + sqrt(144) * (3 + 4) - max(1, 2, 3) + abs(-5) % 3 + floor(9.7) + ceil(1.2)',
  nested: '('.repeat(49) + '1' + ')'.repeat(49) + ' ',
  chain: Array.from({ length: 50 }, () => '1').join('+'),
  functions: 'sqrt(sqrt(sqrt(sqrt(sqrt(sqrt(sqrt(sqrt(sqrt(sqrt(sqrt(sqrt(2)))))))))))) + sin(cos(tan(1))) * pi',
  names: 'pi'.repeat(50),
  letters: 'a'.repeat(100),
  prototype: '1 + constructor(1) + 2 + 3 + 4 + 5 + 6 + 7 + 8 + 9 + 10 + 11 + 12 + 13 + 14 + 15 + 16 + 17 + 1',
};

function time(fn: () => void, rounds: number): number {
  for (let i = 0; i < 50; i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return ((performance.now() - t0) / rounds) * 1000;
}

/** Microseconds per input, each way. */
export function measure(rounds: number): { name: string; ours: number; mathjs: number; accepted: boolean }[] {
  return Object.entries(INPUTS).map(([name, text]) => ({
    name,
    accepted: isCalculation(text),
    ours: time(() => isCalculation(text), rounds),
    mathjs: time(() => {
      try {
        mathEvaluate(text);
      } catch {
        // refused
      }
    }, rounds),
  }));
}
