/*
 * Builds each ring as a path from its centre point and hands all six to IconFrame as filled
 * shapes, keyed by their coordinates.
 */
import { IconFrame, type IconProps } from './icon-frame';

/** Six small rings stacked as a triangle: studio-wide permission templates. */
export function DotGridIcon({ className }: IconProps) {
  // Even-odd filling keeps the inner circle (radius 1.1) open: after `Z` the pen is back at cy -
  // 2.6, so a step of 1.5 lands on the inner circle's top, cy - 1.1.
  const ring = (cx: number, cy: number) => (
    <path key={`${cx}-${cy}`} fillRule="evenodd" d={`M${cx} ${cy - 2.6}a2.6 2.6 0 1 1 0 5.2a2.6 2.6 0 1 1 0-5.2Zm0 1.5a1.1 1.1 0 1 0 0 2.2a1.1 1.1 0 1 0 0-2.2Z`} />
  );
  return (
    <IconFrame own="size-5" filled className={className}>
      {[ring(12, 5), ring(8.5, 11.5), ring(15.5, 11.5), ring(5, 18), ring(12, 18), ring(19, 18)]}
    </IconFrame>
  );
}
