export { BlockedIcon } from './blocked-icon';
export { DotGridIcon } from './dot-grid-icon';
export { FolderOpenIcon } from './folder-open-icon';
export type { IconProps } from './icon-frame';
export { NotebookIcon } from './notebook-icon';
export { PencilIcon } from './pencil-icon';
export { RefreshIcon } from './refresh-icon';
export { ShieldCheckIcon } from './shield-check-icon';
export { TrashIcon } from './trash-icon';
