// The part of big.js the decimal benchmark uses (the package ships no types).
declare module 'big.js' {
  interface Big {
    plus(other: Big | string): Big;
    times(other: Big | string): Big;
    round(decimals: number, mode: 0 | 1 | 2 | 3): Big;
    toFixed(decimals?: number): string;
    toString(): string;
  }
  interface BigConstructor {
    (value: string): Big;
    new (value: string): Big;
    roundHalfUp: 1;
  }
  const Big: BigConstructor;
  export default Big;
}
