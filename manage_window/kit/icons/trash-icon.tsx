import { IconFrame, type IconProps } from './icon-frame';

/** A waste bin with a lid, a handle and two ribs. */
export function TrashIcon({ className }: IconProps) {
  return (
    <IconFrame own="size-4 text-destructive" className={className}>
      <path d="M3.5 6h17" />
      <path d="M9 6V4.5A1.5 1.5 0 0 1 10.5 3h3A1.5 1.5 0 0 1 15 4.5V6" />
      <path d="M5.5 6l1 13.5A1.5 1.5 0 0 0 8 21h8a1.5 1.5 0 0 0 1.5-1.5l1-13.5" />
      <path d="M10 10.5v6M14 10.5v6" />
    </IconFrame>
  );
}
