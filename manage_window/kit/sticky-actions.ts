// The actions cell at a row's right end: sticks to the scroll box's right edge, stretches to the row's height,
// reaches over the row's right padding and casts a shadow to its left while the box scrolls sideways.
export const STICKY_ACTIONS_CLASS =
  'sticky right-0 -mr-4 flex self-stretch items-center justify-end gap-1 pr-4 pl-2 ' +
  'in-data-[scroll-x]:shadow-[-8px_0_12px_-4px_rgba(0,0,0,0.45)]';
