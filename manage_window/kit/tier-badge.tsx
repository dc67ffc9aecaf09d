// The badge of an organization's tier.
import { Badge } from './badge';
import { cn } from './cn';

/**
 * Turns a tier code into a small badge with a readable label and a colour. The table supplies both
 * for the codes it lists; other codes keep their raw text in the neutral colours.
 */
const NEUTRAL = 'bg-zinc-100 text-zinc-700 dark:bg-zinc-800 dark:text-zinc-300';

/**
 * Keys are matched exactly: 'pro' gives the purple 'Pro' badge, while an unlisted 'trial' shows
 * 'trial' in zinc.
 */
export const TIER_BADGES: Readonly<Record<string, { label: string; className: string }>> = Object.freeze({
  free: { label: 'Free', className: NEUTRAL },
  starter: { label: 'Starter', className: 'bg-blue-100 text-blue-800 dark:bg-blue-950 dark:text-blue-200' },
  creator: { label: 'Creator', className: 'bg-teal-100 text-teal-800 dark:bg-teal-950 dark:text-teal-200' },
  pro: { label: 'Pro', className: 'bg-purple-100 text-purple-800 dark:bg-purple-950 dark:text-purple-200' },
  team: { label: 'Team', className: 'bg-green-100 text-green-800 dark:bg-green-950 dark:text-green-200' },
  studio: { label: 'Studio', className: 'bg-amber-100 text-amber-800 dark:bg-amber-950 dark:text-amber-200' },
  enterprise: { label: 'Enterprise', className: 'bg-indigo-100 text-indigo-800 dark:bg-indigo-950 dark:text-indigo-200' },
  payment_required: { label: 'Payment required', className: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-200' },
  expired: { label: 'Expired', className: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-200' },
});

export function TierBadge({ tier }: { tier: string | null | undefined }) {
  // Null and undefined become a string here, so the lookup and data-tier have a string to work
  // with.
  const code = tier ?? '';
  // Checking own keys keeps names inherited from Object.prototype, such as 'constructor', from
  // being taken for a table entry.
  const known = Object.prototype.hasOwnProperty.call(TIER_BADGES, code) ? TIER_BADGES[code] : undefined;
  return (
    <Badge variant="secondary" data-slot="tier-badge" data-tier={code} className={cn('px-1.5 text-[10px]', known?.className ?? NEUTRAL)}>
      {known?.label ?? code}
    </Badge>
  );
}
