// Naming a new API key.
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Input } from '../../kit/input';
import { Label } from '../../kit/label';

/**
 * Asks for a new key's name and reports back through callbacks, keeping no state of its own: the
 * text, the open flag and the running creation belong to the caller. Enter in the field and the
 * Create button lead to the same onCreate, which takes no argument because the caller already
 * holds the name. Checking for an empty name is left to the caller too.
 */
export interface CreateApiKeyDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  name: string;
  onNameChange: (name: string) => void;
  creating: boolean;
  onCreate: () => void;
}

export function CreateApiKeyDialog({ open, onOpenChange, name, onNameChange, creating, onCreate }: CreateApiKeyDialogProps) {
  // A press outside is ignored even when idle. During a creation, closing requests are dropped as
  // well, the close button is hidden and Cancel is disabled.
  return (
    <Dialog open={open} onOpenChange={(next) => (next || !creating) && onOpenChange(next)}>
      <DialogContent showCloseButton={!creating} onPointerDownOutside={(event) => event.preventDefault()} className="sm:max-w-md">
        <DialogHeader>
          <DialogTitle>Create API Key</DialogTitle>
          <DialogDescription>Give your API Key a descriptive name.</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-2">
          <Label htmlFor="api-key-name">Name</Label>
          <Input
            id="api-key-name"
            autoFocus
            placeholder="My API Key"
            maxLength={120}
            value={name}
            onChange={(event) => onNameChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                // The disabled Create button does not stop the Enter key, so a repeat during a
                // creation has to be held back here.
                if (!creating) onCreate();
              }
            }}
          />
        </div>
        {creating && (
          <p role="status" className="text-xs text-muted-foreground">Creating the key. This dialog stays open until it is made, so that its value can be shown once.</p>
        )}
        <DialogFooter>
          <Button variant="outline" disabled={creating} onClick={() => onOpenChange(false)}>Cancel</Button>
          <Button onClick={onCreate} disabled={creating}>{creating ? 'Creating...' : 'Create'}</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
