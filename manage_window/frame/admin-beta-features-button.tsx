// The header's admin beta-features button and its popover of switches.
import { FlaskConicalIcon } from 'lucide-react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { Label } from '../kit/label';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover';
import { Separator } from '../kit/separator';
import { Switch } from '../kit/switch';
import {
  adminBetaFeatures, isAdminBetaEnabled, isAdminBetaFeatureOn, setAdminBetaEnabled, setAdminBetaFeature,
} from './admin-beta-features';
import { useAdminBetaOverrides } from './use-admin-beta';

/**
 * Takes the switch positions from the registry module at render time and hands changes straight to
 * setAdminBetaEnabled and setAdminBetaFeature, so it holds no second copy that could drift from
 * the stored one.
 */
export function AdminBetaFeaturesButton() {
  // Must stay above the early return, because React needs the same hooks to run on every render.
  // The value feeds the per-feature switches; the global switch is read separately below.
  const overrides = useAdminBetaOverrides();
  const features = adminBetaFeatures();
  // With nothing registered the popover would have no switches to offer, so the header gets no
  // button.
  if (features.length === 0) return null;
  // Turning this off mutes the icon and hides the list but keeps the individual overrides.
  // {credit_pricing: true} becomes {credit_pricing: true, enabled: false}, so the Pricing switch
  // is still on once the global one returns.
  const enabled = isAdminBetaEnabled();
  return (
    <Popover>
      <PopoverTrigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label="Admin beta features" className={cn(!enabled && 'text-muted-foreground')}>
          <FlaskConicalIcon />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="w-80 p-0">
        <div className="flex items-start justify-between gap-4 p-4">
          <div>
            <p className="text-sm font-semibold">Admin Beta Features</p>
            <p className="text-xs text-muted-foreground">Saved in this browser only.</p>
          </div>
          <Switch aria-label="Admin beta features" checked={enabled} onCheckedChange={setAdminBetaEnabled} />
        </div>
        {enabled && (
          <>
            <Separator />
            <div className="max-h-[min(60vh,20rem)] overflow-y-auto p-4 pt-3">
              <p className="mb-2 text-xs font-medium uppercase tracking-wide text-muted-foreground">Admin</p>
              <ul className="flex flex-col gap-2">
                {features.map((feature) => (
                  <li key={feature.id} className="flex items-center justify-between gap-3" title={feature.description}>
                    <Label htmlFor={`beta-${feature.id}`} className="font-normal">{feature.name}</Label>
                    <Switch
                      id={`beta-${feature.id}`}
                      aria-label={feature.name}
                      checked={isAdminBetaFeatureOn(feature, overrides[feature.id])}
                      onCheckedChange={(value) => setAdminBetaFeature(feature.id, value)}
                    />
                  </li>
                ))}
              </ul>
            </div>
          </>
        )}
      </PopoverContent>
    </Popover>
  );
}
