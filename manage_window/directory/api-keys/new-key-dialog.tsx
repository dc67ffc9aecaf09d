// Shows a new API key's secret value once, naming the organization it belongs to; dropped when the dialog closes.
import { copyToClipboard } from '../../cloud/copy-to-clipboard';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { collapsedKey } from './api-key-rows';

/**
 * Presents a secret it receives from the caller and keeps nothing itself; whether the value is
 * expanded is the caller's state as well. The text switches between the whole value and its
 * collapsed form, while copying takes the whole value in both cases. Done and a closing request
 * both end in onDone.
 */
export function NewKeyDialog({ value, organizationName, expanded, onExpandedChange, onDone }: {
  value: string; organizationName: string; expanded: boolean; onExpandedChange: (expanded: boolean) => void; onDone: () => void;
}) {
  // Open is fixed to true, so the dialog goes away only when the caller stops rendering it. The
  // close button is hidden and outside presses are ignored, as a stray click would lose a key not
  // yet copied. The bdi element keeps a right-to-left organization name from reordering the
  // sentence around it.
  return (
    <Dialog open onOpenChange={(open) => !open && onDone()}>
      <DialogContent showCloseButton={false} onPointerDownOutside={(event) => event.preventDefault()} className="sm:max-w-lg">
        <DialogHeader>
          <DialogTitle>API Key</DialogTitle>
          <DialogDescription>
            {'A new key of '}<bdi data-slot="new-api-key-organization" className="font-medium text-foreground">{organizationName}</bdi>
            {'. Copy this key now. For security, it will not be shown again.'}
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-2">
          <code data-slot="new-api-key" className="block rounded-md border border-border bg-muted px-3 py-2 font-mono text-sm break-all">
            {expanded ? value : collapsedKey(value)}
          </code>
          <Button variant="link" size="sm" className="h-auto self-start px-0" onClick={() => onExpandedChange(!expanded)}>
            {expanded ? 'Collapse' : 'Expand full key'}
          </Button>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={() => copyToClipboard(value, 'API Key copied to clipboard')}>Copy to clipboard</Button>
          <Button onClick={onDone}>Done</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
