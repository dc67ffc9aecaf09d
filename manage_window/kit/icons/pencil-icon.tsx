import { IconFrame, type IconProps } from './icon-frame';

/** A pencil pointing down to the left. */
export function PencilIcon({ className }: IconProps) {
  return (
    <IconFrame own="size-4" className={className}>
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4L16.5 3.5Z" />
      <path d="m14.5 5.5 3 3" />
    </IconFrame>
  );
}
