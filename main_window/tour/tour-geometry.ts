// Where the tour's card goes relative to its target.
export const SPOTLIGHT_PADDING = 8;
export const CARD_WIDTH = 340;
export const CARD_GAP = 16;
export const WINDOW_MARGIN = 16;
export const DEFAULT_CARD_HEIGHT = 200;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Returns the card's top left corner in viewport pixels. Only the missing-target case uses
 * viewportHeight, so the lower edge is not checked.
 */
export function cardPosition(position: string, target: Rect | null, cardHeight: number, viewportWidth: number, viewportHeight: number): { left: number; top: number } {
  const half = CARD_WIDTH / 2;
  if (!target) return { left: viewportWidth / 2 - half, top: viewportHeight / 2 };
  const { left: L, top: T, width: W, height: H } = target;
  const x = L + W / 2;
  const y = T + H / 2;
  // The largest left that keeps the right margin. In a 300 pixel window it is 300 - 340 - 16 =
  // -56, and the outer Math.max then gives 16.
  const rightmost = viewportWidth - CARD_WIDTH - WINDOW_MARGIN;
  switch (position) {
    case 'top':
      return { left: Math.max(WINDOW_MARGIN, Math.min(x - half, rightmost)), top: Math.max(WINDOW_MARGIN, T - SPOTLIGHT_PADDING - cardHeight - CARD_GAP) };
    case 'bottom':
      return { left: Math.max(WINDOW_MARGIN, Math.min(x - half, rightmost)), top: T + H + SPOTLIGHT_PADDING + CARD_GAP };
    case 'left':
      return { left: Math.max(WINDOW_MARGIN, L - SPOTLIGHT_PADDING - CARD_WIDTH - CARD_GAP), top: Math.max(WINDOW_MARGIN, y - cardHeight / 2) };
    case 'right':
      // A target ending at 1040 asks for 1064, but a 1200 pixel window allows at most 844.
      return { left: Math.min(L + W + SPOTLIGHT_PADDING + CARD_GAP, rightmost), top: Math.max(WINDOW_MARGIN, y - cardHeight / 2) };
    default:
      // Unknown words place the card below, without clamping or spotlight padding.
      return { left: x - half, top: T + H + CARD_GAP };
  }
}
