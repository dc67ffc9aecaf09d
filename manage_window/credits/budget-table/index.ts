// The budget table.
export * from './actions-context';
export * from './budget-cells';
export * from './budget-row-actions';
export * from './budget-rows';
export * from './budget-table-header';
export * from './hint-tooltip';
export * from './table-rules';
