// The shared controls of the money sections.
export * from './credit-controls';
export { CoinIcon } from './coin-icon';
export { DisplaySettingsButton, DisplaySettingsDialog, TIER_FROM_CHOICES, TIER_TO_CHOICES } from './display-settings';
export { ScopedTip, ScopedTooltipPortal, type ScopedTipProps } from './scoped-tooltip';
export { StatCard, StatStrip, StatValue } from './stat-cards';
