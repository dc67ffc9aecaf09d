// Short notices at the window's corner for actions whose failure has no place of its own on the screen.
import { Toaster, toast } from 'sonner';
import { getErrorMessage } from '../../engine_connection/page-bridge';
import { useTheme } from '../../engine_connection/theme';

export function Notices() {
  const { theme } = useTheme();
  return <Toaster position="bottom-right" theme={theme === 'light' || theme === 'dark' ? theme : 'system'} richColors closeButton />;
}

/** Logs the failure and tells the user in one line: what failed, then the handler's own message. */
export function reportFailure(what: string, error: unknown): void {
  console.error(`${what}:`, error);
  toast.error(what, { description: getErrorMessage(error) });
}
