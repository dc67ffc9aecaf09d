// The feedback form in a wide modal dialog; every opening starts a fresh form.
import { Dialog, DialogContent } from '../kit/dialog';
import { FeedbackForm, type FeedbackFormProps } from './feedback-form';

export interface FeedbackDialogProps extends Omit<FeedbackFormProps, 'onClose'> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function FeedbackDialog({ open, onOpenChange, ...form }: FeedbackDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined} className="sm:max-w-xl">
        {open && <FeedbackForm {...form} onClose={() => onOpenChange(false)} />}
      </DialogContent>
    </Dialog>
  );
}
