/*
 * Asks for confirmation, then sends the remove call with the project's id. While the call runs,
 * both buttons are disabled and closing is ignored. Success hands control to onRemoved, and a
 * failure leaves the dialog open with its message so that the user can try again.
 */
import { useState } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import { engineCall, errorText } from '../bridge/engine-client';
import type { ProjectRecord } from '../bridge/engine-types';
import { Alert, Button } from '../components/controls';
import { Dialog } from '../components/dialog';

export interface RemoveDialogProps {
  readonly bridge: PellaryBridge | undefined;
  readonly project: ProjectRecord;
  readonly onCancel: () => void;
  readonly onRemoved: () => void;
}

/** Removes a project from Pellary; the folder and its saved work stay. */
export function RemoveDialog({ bridge, project, onCancel, onRemoved }: RemoveDialogProps) {
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState('');
  // Ignoring a close during the call keeps the dialog there to show a failure.
  const close = () => {
    if (!removing) onCancel();
  };
  const remove = async () => {
    setRemoving(true);
    // Clears the last message so that a retry does not run beneath an old error.
    setError('');
    try {
      await engineCall(bridge, 'remove')('projects.remove', { projectId: project.id });
      setRemoving(false);
      onRemoved();
    } catch (failure) {
      // Without this the dialog would stay locked after a failure, with neither a retry nor a
      // close possible.
      setRemoving(false);
      setError(errorText(failure, 'Could not remove this project.'));
    }
  };
  return (
    <Dialog
      title={`Remove ${project.name}?`}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" disabled={removing} onClick={close}>
            Keep project
          </Button>
          <Button variant="danger" disabled={removing} onClick={() => void remove()}>
            {removing ? 'Removing…' : 'Remove project'}
          </Button>
        </>
      }
    >
      <p>Your folder and saved work are kept. Add the same folder to restore this project.</p>
      <p>Pellary stops capturing and sharing context for this folder.</p>
      {error ? <Alert>{error}</Alert> : null}
    </Dialog>
  );
}
