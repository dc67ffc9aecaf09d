import { IconFrame, type IconProps } from './icon-frame';

/** An open folder with a small ring on its front: project-scoped permission templates. */
export function FolderOpenIcon({ className }: IconProps) {
  return (
    <IconFrame own="size-5" filled className={className}>
      <path
        fillRule="evenodd"
        d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.4l2 2h6.6A1.5 1.5 0 0 1 19 8.5V10H7.2a2 2 0 0 0-1.9 1.4L3 18.2V6.5Zm4.2 4.5h14.3l-2.6 7.6a2 2 0 0 1-1.9 1.4H3.7l2.5-7.6a1.5 1.5 0 0 1 1-.4Zm6.3 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 1.2a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6Z"
      />
    </IconFrame>
  );
}
