// The money sections' shared pieces: the money rule, the credit summary, the budget data layer and the controls.
export * from '../money';
export * from './credit-format';
export { CreditButton, type CreditButtonProps, type CreditButtonVariant } from './credit-button';
export * from './use-credit-summary';
export * from './api-error';
export * from './paged-read';
export * from './budgets';
export * from './budget-rules';
export * from './use-budgets';
export * from './controls';
