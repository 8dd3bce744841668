/*
 * Draws two labelled text inputs whose values live with the parent: each keystroke goes out
 * through a callback and comes back as a prop. Trimming and the check for blank names are left to
 * the caller.
 */
import { useId } from 'react';

export interface NameFieldsProps {
  readonly name: string;
  readonly workspace: string;
  readonly onName: (value: string) => void;
  readonly onWorkspace: (value: string) => void;
  readonly autoFocus?: boolean;
}

/** "Your name" and "Workspace name", as onboarding and Settings ask for them. */
export function NameFields({ name, workspace, onName, onWorkspace, autoFocus = false }: NameFieldsProps) {
  // Ids generated per instance tie each label to its input, so two copies on one page do not
  // clash.
  const nameId = useId();
  const workspaceId = useId();
  return (
    <div className="fields">
      <label htmlFor={nameId}>Your name</label>
      <input
        id={nameId}
        type="text"
        required
        maxLength={60}
        autoComplete="given-name"
        placeholder="What should we call you?"
        autoFocus={autoFocus}
        value={name}
        onChange={(event) => onName(event.target.value)}
      />
      <label htmlFor={workspaceId}>Workspace name</label>
      <input
        id={workspaceId}
        type="text"
        required
        maxLength={80}
        placeholder="e.g. My studio"
        value={workspace}
        onChange={(event) => onWorkspace(event.target.value)}
      />
    </div>
  );
}
