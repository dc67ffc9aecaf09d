import { IconFrame, type IconProps } from './icon-frame';

/** A shield with a check mark: licence keys as principals. */
export function ShieldCheckIcon({ className }: IconProps) {
  return (
    <IconFrame own="size-5" className={className}>
      <path d="M12 3 4.5 6v5.5c0 4.6 3.1 8.3 7.5 9.5 4.4-1.2 7.5-4.9 7.5-9.5V6L12 3Z" />
      <path d="m8.8 12.2 2.2 2.2 4.3-4.4" />
    </IconFrame>
  );
}
