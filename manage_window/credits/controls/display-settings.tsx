// The display-settings button and dialog: every amount of the page in dollars or in credits, and the cost tiers
// that end users see (edited here as an unsaved copy).
import { InfoIcon, SlidersHorizontalIcon } from 'lucide-react';
import { useContext, useState } from 'react';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Label } from '../../kit/label';
import { Select, SelectGroup, SelectTrigger, SelectValue } from '../../kit/select';
import { SelectContent } from '../../kit/select-content';
import { SelectItem } from '../../kit/select-item';
import { SelectSeparator } from '../../kit/select-separator';
import { CreditButton } from '../credit-button';
import { CreditFormatContext, CreditFormatSetterContext } from '../credit-format';
import { COST_TIERS, type CostTier, type CreditDisplayFormat } from '../../money';
import { CoinIcon } from './coin-icon';
import { ScopedTip } from './scoped-tooltip';

/**
 * Strings, because select values are strings. A tier's current bound has to be in its list, since
 * the trigger shows the text of the matching item and would stay blank without one.
 */
export const TIER_FROM_CHOICES = ['0', '1', '5', '10', '15', '16', '20', '25', '50', '99', '100', '150', '200', '500', '1000'] as const;
/**
 * The upper bounds start at 5 and end at 5000, where the lower bounds run from 0 to 1000.
 */
export const TIER_TO_CHOICES = ['5', '10', '15', '16', '20', '25', '50', '99', '100', '150', '200', '500', '1000', '2000', '5000'] as const;

/**
 * Owns the dialog's open state and hands setOpen down, so Cancel, Save and the dialog's own
 * dismissal all come back to it. Before the first click the counter is 0 and no dialog is mounted.
 */
export function DisplaySettingsButton() {
  const [open, setOpen] = useState(false);
  // Every opening mounts a fresh dialog, so unsaved choices never outlive a close.
  const [openings, setOpenings] = useState(0);
  return (
    <>
      <CreditButton
        size="sm"
        creditVariant="icon-outline"
        onClick={() => {
          // React applies both updates in one render, so the new dialog mounts already open. Going
          // from 1 to 2 changes its key, which discards the old instance with its state and runs
          // the state initialisers again. Closing leaves the counter alone, so the dialog stays
          // mounted with open false.
          setOpenings((n) => n + 1);
          setOpen(true);
        }}
      >
        <SlidersHorizontalIcon />
        Display Settings
      </CreditButton>
      {openings > 0 && <DisplaySettingsDialog key={openings} open={open} onOpenChange={setOpen} />}
    </>
  );
}

/**
 * A span takes no focus by itself; tabIndex lets keyboard users reach it and so open the tip. The
 * same text is the accessible name, because the icon alone has none.
 */
function FieldInfo({ text, maxWidth }: { text: string; maxWidth: number }) {
  return (
    <ScopedTip text={text} maxWidth={maxWidth}>
      <span tabIndex={0} className="inline-flex cursor-help text-muted-foreground" aria-label={text}>
        <InfoIcon className="size-3.5" />
      </span>
    </ScopedTip>
  );
}

/**
 * A controlled select over a fixed list of strings. Each choice serves as key, value and visible
 * text at once, so a list must not repeat an entry. The label is needed for assistive technology,
 * as the row shows no caption beside the select.
 */
function TierSelect({ value, choices, onChange, label }: { value: string; choices: readonly string[]; onChange: (value: string) => void; label: string }) {
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger size="sm" className="w-[90px]" aria-label={label}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {choices.map((choice) => (
          <SelectItem key={choice} value={choice}>{choice}</SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * Works on drafts: both settings are copied into local state on mount, and the controls change
 * only those copies. The chosen format reaches the page when Save passes it to the context setter;
 * Cancel and a dismissal just close. Picking up the current values again depends on a new mount,
 * which the button provides by changing the key.
 */
export function DisplaySettingsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const current = useContext(CreditFormatContext);
  // The context's default setter does nothing, so without a provider above the dialog Save would
  // close it and leave the format as it was.
  const setFormat = useContext(CreditFormatSetterContext);
  // The context value is only the starting point; a later change of the context does not overwrite
  // the user's draft.
  const [format, setPendingFormat] = useState<CreditDisplayFormat>(current);
  // Each tier object is copied, so the state shares none with the COST_TIERS constant that other
  // code may read. The function form makes the copies once per mount instead of on every render.
  const [tiers, setTiers] = useState<CostTier[]>(() => COST_TIERS.map((tier) => ({ ...tier })));
  // Builds a new list and a new object for the changed row only, which is how React notices the
  // change. With index 1, field to and value 50, the second tier gets to: '50' and the other rows
  // keep their objects. The updater form starts from the latest list, so two quick changes do not
  // undo each other.
  const changeTier = (index: number, field: 'from' | 'to', value: string) =>
    setTiers((list) => list.map((tier, i) => (i === index ? { ...tier, [field]: value } : tier)));

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-[620px]">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <SlidersHorizontalIcon className="size-4" />
            Display &amp; Symbol Settings
          </DialogTitle>
          <DialogDescription>Set how cost is shown for admins and for end users.</DialogDescription>
        </DialogHeader>
        <section className="flex flex-col gap-2">
          <h3 className="text-[11px] font-semibold uppercase tracking-wider text-muted-foreground">Admin Dashboard</h3>
          <div className="flex items-center gap-1.5">
            <Label htmlFor="credit-display-format">Admin Dashboard Display Format</Label>
            <FieldInfo maxWidth={220} text="Applies to all admin dashboards. Artists see tiers (below), not exact values." />
          </div>
          <Select value={format} onValueChange={(value) => setPendingFormat(value as CreditDisplayFormat)}>
            <SelectTrigger id="credit-display-format" className="w-full">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectGroup>
                <SelectItem value="dollar">$ Dollar (e.g. $42.00)</SelectItem>
              </SelectGroup>
              <SelectSeparator />
              <SelectGroup>
                <SelectItem value="cr">cr Credits (e.g. cr 42)</SelectItem>
              </SelectGroup>
            </SelectContent>
          </Select>
        </section>
        <section className="flex flex-col gap-2">
          <h3 className="text-[11px] font-semibold uppercase tracking-wider text-muted-foreground">Artist Facing (Zeviz Canvas)</h3>
          <div className="flex items-center gap-1.5">
            <Label>Cost Tier Thresholds (Admin - defined)</Label>
            <FieldInfo
              maxWidth={240}
              text="End users on the Zeviz canvas never see actual credit or currency costs. Instead, they see a cost tier — Low, Medium, or High — based on the credit ranges defined here."
            />
          </div>
          <div className="flex flex-col gap-2">
            {tiers.map((tier, index) => (
              <div key={tier.label} className="flex items-center gap-2 text-sm" data-slot="cost-tier">
                <TierSelect value={tier.from} choices={TIER_FROM_CHOICES} onChange={(v) => changeTier(index, 'from', v)} label={`${tier.label} tier from`} />
                <span className="text-muted-foreground">to</span>
                <TierSelect value={tier.to} choices={TIER_TO_CHOICES} onChange={(v) => changeTier(index, 'to', v)} label={`${tier.label} tier to`} />
                <span className="flex w-[60px] items-center gap-0.5 text-amber-500">
                  {Array.from({ length: tier.coins }, (_, i) => <CoinIcon key={i} />)}
                </span>
                <span className="font-medium">{tier.label}</span>
              </div>
            ))}
          </div>
        </section>
        <DialogFooter>
          <Button size="sm" variant="outline" onClick={() => onOpenChange(false)}>Cancel</Button>
          <Button
            size="sm"
            className="bg-admin-button-primary text-white hover:bg-admin-button-primary/90"
            onClick={() => {
              // The draft format becomes the shared one here, and readers of the format context
              // below the provider draw their amounts anew.
              setFormat(format);
              // Closing goes through the parent, since this component does not hold its own open
              // state.
              onOpenChange(false);
            }}
          >
            Save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
