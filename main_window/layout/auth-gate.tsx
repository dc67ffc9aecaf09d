// Chooses the main window's start-up screen from the sign-in state.
import { useAuth } from '../../engine_connection/auth-provider';
import { Button } from '../ui/button';
import { LoadingScreen } from './loading-screen';
import { MainApp } from './main-app';

export function AuthGate() {
  const { isLoading, isAuthenticated, login } = useAuth();
  if (isLoading) return <LoadingScreen />;
  if (isAuthenticated) return <MainApp />;
  return (
    <div className="flex h-full items-center justify-center">
      <Button onClick={() => void login()}>Sign in</Button>
    </div>
  );
}
