/*
 * Runs one asynchronous action behind a question and follows its promise. While the promise is
 * pending, both buttons are disabled and closing is refused. A rejection becomes an alert under
 * the children and the buttons work again, so the user can retry or leave. After success the owner
 * has to remove the dialog.
 */
import { useState, type ReactNode } from 'react';
import { errorText } from '../bridge/engine-client';
import { Alert, Button } from './controls';
import { Dialog } from './dialog';

export interface ConfirmDialogProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly keepLabel: string;
  readonly confirmLabel: string;
  readonly workingLabel: string;
  /** Shown when the action fails without a message of its own. */
  readonly fallback: string;
  readonly onConfirm: () => Promise<void>;
  readonly onCancel: () => void;
}

/** Asks before a change that cannot be undone; a refusal stays in the dialog with its text. */
export function ConfirmDialog({
  title,
  children,
  keepLabel,
  confirmLabel,
  workingLabel,
  fallback,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const [working, setWorking] = useState(false);
  const [error, setError] = useState('');
  const close = () => {
    // Dialog routes Escape and its close button here too, so neither can hide an action still
    // running.
    if (!working) onCancel();
  };
  const confirm = async () => {
    setWorking(true);
    setError('');
    try {
      await onConfirm();
    } catch (failure) {
      setError(errorText(failure, fallback));
      // Reset on failure alone, so the action cannot be started twice while a successful dialog
      // waits to be removed.
      setWorking(false);
    }
  };
  return (
    <Dialog
      title={title}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" disabled={working} onClick={close}>
            {keepLabel}
          </Button>
          <Button variant="danger" disabled={working} onClick={() => void confirm()}>
            {working ? workingLabel : confirmLabel}
          </Button>
        </>
      }
    >
      {children}
      {error ? <Alert>{error}</Alert> : null}
    </Dialog>
  );
}
