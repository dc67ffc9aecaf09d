// The money and date rules that the money pages and the Usage Audit share.
export * from './money';
export * from './spend-range';
