import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppText } from '../l10n/app_language';

interface State {
  error: Error | null;
}

/**
 * Keeps a failing page from taking the whole app down: the failure is reported to the
 * framework error handler (through React's onCaughtError) and only this subtree is replaced.
 */
export class FrameworkErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Logged by the root's onCaughtError; nothing more to do here.
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div className="tovra-error-fallback" role="alert">
        <p>{this.state.error.message}</p>
        <button type="button" onClick={() => this.setState({ error: null })}>
          <AppText text="重试" />
        </button>
      </div>
    );
  }
}
