import { IconFrame, type IconProps } from './icon-frame';

/** Two curved arrows chasing each other round a circle. */
export function RefreshIcon({ className }: IconProps) {
  return (
    <IconFrame own="size-4" filled className={className}>
      <path d="M12 4a8 8 0 0 1 7.4 5H22l-3.5 4.5L15 9h2.2A5.5 5.5 0 0 0 6.6 10.3l-2.4-.7A8 8 0 0 1 12 4Z" />
      <path d="M12 20a8 8 0 0 1-7.4-5H2l3.5-4.5L9 15H6.8a5.5 5.5 0 0 0 10.6-1.3l2.4.7A8 8 0 0 1 12 20Z" />
    </IconFrame>
  );
}
