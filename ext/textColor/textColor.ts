// A small trained network that says whether black or white text reads better on a colour.
// Inputs are the colour's channels scaled to 0..1; three hidden nodes feed one output, `black`.

interface NetworkNode {
  bias: number;
  weights: readonly number[];
}

const HIDDEN: readonly NetworkNode[] = [
  { bias: 14.176907520571566, weights: [-3.2764240497480652, -16.90247884718719, -2.9976364179397814] },
  { bias: 9.086071102351246, weights: [-4.327474143397604, -15.780660155750773, 2.879230202567851] },
  { bias: 22.274487339773476, weights: [-3.5830205067960965, -25.498384261673618, -6.998329189107962] },
];

const OUTPUT: NetworkNode = { bias: 17.873962570788997, weights: [-15.542217788633987, -13.377152708685674, -24.52215186113144] };

const logistic = (sum: number): number => 1 / (1 + Math.exp(-sum));

function fire(node: NetworkNode, inputs: readonly number[]): number {
  let sum = node.bias;
  for (let i = 0; i < inputs.length; i++) sum += node.weights[i] * inputs[i];
  return logistic(sum);
}

export function runNetwork(input: { r: number; g: number; b: number }): { black: number } {
  const inputs = [input.r, input.g, input.b];
  const hidden = HIDDEN.map((node) => fire(node, inputs));
  return { black: fire(OUTPUT, hidden) };
}
