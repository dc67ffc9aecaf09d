// Puts a text on the clipboard and says so at once; a clipboard failure is not reported.
import { toast } from '../kit/toast';

export function copyToClipboard(text: string, description?: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // No clipboard in this page.
  }
  toast.success('Copied!', { description, position: 'bottom-center', duration: 3000 });
}
