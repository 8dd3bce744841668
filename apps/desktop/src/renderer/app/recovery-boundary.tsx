/*
 * A React error boundary: a render error below it sets the failed flag, and the children give way
 * to a screen with a reload button.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Mark } from '../components/brand';
import { Button } from '../components/controls';

interface State {
  readonly failed: boolean;
}

/** Replaces the window with a way back when a view fails to display. */
export class RecoveryBoundary extends Component<{ readonly children: ReactNode }, State> {
  public override state: State = { failed: false };

  /**
   * React calls this while rendering, so it only returns state; logging waits for
   * componentDidCatch.
   */
  public static getDerivedStateFromError(): State {
    return { failed: true };
  }

  public override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('The workspace could not display a view.', error, info.componentStack);
  }

  public override render(): ReactNode {
    // Nothing sets the flag back to false, so the reload is the way out of this screen.
    if (!this.state.failed) return this.props.children;
    return (
      <main className="recovery">
        <Mark size={48} />
        <h1>Let’s pick up the thread.</h1>
        <p>The workspace couldn’t display this view. Reload to open your projects.</p>
        <Button onClick={() => window.location.reload()}>Reload workspace</Button>
      </main>
    );
  }
}
