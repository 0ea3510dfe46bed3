// The pool SDK takes its amounts as bn.js numbers; the tests build them from decimal texts only.
declare module 'bn.js' {
  export default class BN {
    constructor(value: number | string, base?: number);
    toString(base?: number): string;
  }
}
