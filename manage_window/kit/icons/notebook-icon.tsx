import { IconFrame, type IconProps } from './icon-frame';

/** A book with a small key at its top right corner: the Permission Editor. */
export function NotebookIcon({ className }: IconProps) {
  return (
    <IconFrame own="size-5" className={className}>
      <path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H13" />
      <path d="M19 12v7.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15" />
      <path d="M5 17.5h14" />
      <circle cx="17" cy="5.5" r="2" />
      <path d="m18.4 6.9 2.1 2.1M19.6 8.1l-.9.9" />
    </IconFrame>
  );
}
