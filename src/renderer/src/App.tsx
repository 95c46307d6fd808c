/*
 * Puts the UI together at its root. The event hooks run in App itself, above the boundary, so they
 * stay mounted when the crash screen replaces the shell and the dialog, but an error they throw
 * while rendering is not caught there.
 */
import { AppShell } from './components/layout/AppShell';
import { ErrorBoundary } from './components/layout/ErrorBoundary';
import { Toaster } from './components/layout/Toaster';
import { TooltipProvider } from './components/ui/tooltip';
import { AuthDialog } from './features/auth/AuthDialog';
import { useBridgeEvents, useUpdateEvents } from './hooks/events';
import { PAGES } from './pages';

export function App() {
  useBridgeEvents();
  useUpdateEvents();
  return (
    <TooltipProvider>
      <ErrorBoundary>
        <AppShell pages={PAGES} />
        <AuthDialog />
      </ErrorBoundary>
      {/* outside the boundary: toasts keep working on the crash screen */}
      <Toaster />
    </TooltipProvider>
  );
}
