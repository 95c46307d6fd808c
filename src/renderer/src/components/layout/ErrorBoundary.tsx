/*
 * Catches errors thrown while its children render and swaps them for a crash screen. React first
 * calls getDerivedStateFromError, whose state makes render show the message, and then
 * componentDidCatch, which logs.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { MESSAGES } from '../../i18n/catalog';
import { Button } from '../ui/button';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Reloads the whole UI page; replaced in tests. */
  reload?: () => void;
}

interface ErrorBoundaryState {
  error: Error | null;
}

/**
 * Code can throw any value. Wrapping gives render a message to show, and turns a thrown null into
 * Error("null"); a bare null in the state would read as "no error".
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The last resort: a crash screen, always in English, whatever the UI language. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error: asError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ui] crashed', error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    // Read straight from the catalog rather than through useI18n, so the crash screen does not
    // depend on the current language.
    const en = MESSAGES.en;
    // The arrow keeps `location` as the receiver; the bare method passed as a handler would lose
    // it and throw.
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div role="alert" className="flex h-full w-full flex-col items-center justify-center gap-4 p-8 text-center">
        <h1 className="text-xl font-semibold text-fg">{en.auth.errors.unknown}</h1>
        <p className="max-w-lg text-sm break-words text-muted">{error.message}</p>
        <Button variant="primary" onClick={reload}>
          {en.common.retry}
        </Button>
      </div>
    );
  }
}
