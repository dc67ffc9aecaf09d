// Transient notices: `toast` for success, information and error notices, and the console's notice area, which
// stands inside the console's scope element so that the notices take its theme.
import { Toaster, toast } from 'sonner';

export { toast };

export function ConsoleToaster({ theme }: { theme: 'light' | 'dark' }) {
  return <Toaster theme={theme} position="bottom-right" richColors closeButton={false} visibleToasts={5} toastOptions={{ duration: 4000 }} />;
}
