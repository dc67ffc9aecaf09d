/*
 * Hands IconFrame one filled path, whose colour is the destructive one unless the caller's classes
 * override it.
 */
import { IconFrame, type IconProps } from './icon-frame';

/** A circle crossed by a diagonal bar. */
export function BlockedIcon({ className }: IconProps) {
  return (
    <IconFrame own="size-4 text-destructive" filled className={className}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2.5a7.5 7.5 0 0 1 5.9 12.1L7.4 6.1A7.5 7.5 0 0 1 12 4.5ZM4.5 12c0-1.7.6-3.3 1.6-4.6l10.5 10.5A7.5 7.5 0 0 1 4.5 12Z" />
    </IconFrame>
  );
}
