// The web host's clipboard: an in-process record, forwarded best-effort to the focused page's clipboard.
import type { ClipboardPort } from '../port';

export class WebClipboard implements ClipboardPort {
  private text = '';

  constructor(private readonly forward: (text: string) => void) {}

  writeText(text: string): void {
    this.text = String(text);
    try {
      this.forward(this.text);
    } catch {
      // The page's clipboard is a convenience; the record is what counts.
    }
  }

  readText(): string {
    return this.text;
  }
}
