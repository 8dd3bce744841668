import { missingBridgeText } from '../bridge/engine-client';
import { Button, StateCard } from './controls';

/** The card a page shows while the engine does not answer, with the failure's own text. */
export function NotRunningCard({
  error,
  onRetry,
  title = 'Pellary is not running.',
}: {
  readonly error: string;
  readonly onRetry: () => void;
  readonly title?: string;
}) {
  return (
    <StateCard
      tone="amber"
      announce="alert"
      icon="warning"
      title={title}
      text={error || missingBridgeText.workspace}
      action={
        <Button variant="secondary" onClick={onRetry}>
          Try again
        </Button>
      }
    />
  );
}
