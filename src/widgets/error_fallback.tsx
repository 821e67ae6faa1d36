import { Component, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { ErrorTexts } from '../common/error_hooks.ts';
import './error_fallback.css';

/** Stands in for a component that failed to build: the rest of the page keeps working. */
export function ErrorFallback() {
  return (
    <div className="korvane-error-fallback" role="alert" dir="ltr">
      <IonIcon icon={warning} className="korvane-error-fallback-icon" aria-hidden="true" />
      <p className="korvane-error-fallback-text">{ErrorTexts.fallback}</p>
    </div>
  );
}

interface ErrorBoundaryState {
  readonly failed: boolean;
}

/**
 * Shows the fallback in place of its children once they failed to render. The report itself goes
 * through the root's error options (the framework line), so nothing is printed here.
 */
export class ErrorBoundary extends Component<{ readonly children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorFallback /> : this.props.children;
  }
}
