/*
 * Walks a new user through three steps, with the step number choosing the text, the body and the
 * footer buttons. Name and workspace stay in local state until the last button hands them to
 * onFinish together with onboardingComplete; folders are added at once through onAddProject. Both
 * calls go through save, which shares one saving flag and one error text. PluginList reports its
 * tool statuses back here, where they only decide how the last button looks.
 */
import { useCallback, useState, type KeyboardEvent } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import { errorText } from '../bridge/engine-client';
import type { AppSettings, ProjectRecord, ToolStatus } from '../bridge/engine-types';
import { Wordmark } from '../components/brand';
import { Alert, Button } from '../components/controls';
import { Icon } from '../components/icons';
import { NameFields } from '../settings/name-fields';
import { PluginList } from './plugin-list';

/**
 * The length sets the progress list and the last step, but the bodies are tied to indexes 0, 1 and
 * 2 in the JSX, so reordering entries means changing those tests too.
 */
const steps = [
  {
    label: 'About you',
    heading: 'Share context between Claude Code and Codex.',
    text: 'Work in one tool, and a new chat in the other starts with a short brief of that work. Everything stays on this computer, and every brief passes a secret scan.',
  },
  {
    label: 'A project',
    heading: 'Add a project.',
    text: 'Choose a folder you work in. Sharing stays off until you turn it on from the project’s page, after you see the brief it would send.',
  },
  {
    label: 'The plugins',
    heading: 'Install the plugins.',
    text: 'Pellary shares through a small plugin in each tool, so install it in the tools you use. You see the exact change first, only Pellary’s own entries change, and a backup is saved.',
  },
] as const;

export interface OnboardingProps {
  readonly bridge: PellaryBridge | undefined;
  readonly settings: AppSettings;
  readonly projects: readonly ProjectRecord[];
  /**
   * Should reject on failure, as save turns a rejection into the alert.
   */
  readonly onAddProject: () => Promise<void>;
  readonly onFinish: (patch: Partial<AppSettings>) => Promise<void>;
}

/** First-use setup: name and workspace, a first folder, and the plugins. */
export function Onboarding({ bridge, settings, projects, onAddProject, onFinish }: OnboardingProps) {
  // Also the key of the card, so each move mounts fresh content. PluginList is therefore mounted,
  // and checks the tools, only while step 2 is shown.
  const [step, setStep] = useState(0);
  const [name, setName] = useState(settings.profileName ?? '');
  // An empty stored name gets the default as well as a missing one, so this field starts filled,
  // while a missing profile name starts empty.
  const [workspace, setWorkspace] = useState(settings.workspaceName || 'Personal workspace');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [statuses, setStatuses] = useState<readonly ToolStatus[]>([]);
  // The identity must stay stable: PluginList reloads when this function changes, and each
  // successful load calls it, so a new function per render would start an endless run of checks.
  const onStatuses = useCallback((list: readonly ToolStatus[]) => setStatuses(list), []);

  // Spaces alone do not count. This guards the Continue button and the Enter key.
  const filled = name.trim() !== '' && workspace.trim() !== '';
  const last = step === steps.length - 1;
  // The buttons keep step between 0 and 2, so the fallback serves only an index outside that
  // range.
  const current = steps[step] ?? steps[0];

  // Leaves the step as it is on success; it runs the action, turns a failure into the alert and
  // frees the buttons again. The footer buttons are disabled meanwhile, so adding a folder cannot
  // overlap with finishing.
  const save = async (action: () => Promise<void>) => {
    setSaving(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(errorText(failure, 'Could not save setup. Try again.'));
    } finally {
      setSaving(false);
    }
  };

  // Trimming happens here, so the fields may show outer spaces that are not saved. The call is the
  // same whether the button reads Finish or Skip for now.
  const finish = () =>
    void save(() =>
      onFinish({ profileName: name.trim(), workspaceName: workspace.trim(), onboardingComplete: true }),
    );

  // Continue sits outside the form, so Enter is handled here and moves to step 1 as that button
  // would. With a blank field the step stays, and the form's onSubmit keeps the browser from
  // reloading the page.
  const onEnter = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === 'Enter' && filled && !saving) {
      event.preventDefault();
      setStep(1);
    }
  };

  // An outdated plugin or one awaiting approval counts too, since only pluginInstalled is read.
  const anyPlugin = statuses.some((status) => status.pluginInstalled);

  return (
    <div className="onboarding">
      <header className="onboarding-head">
        <Wordmark />
      </header>
      <ol className="steps" aria-label="Setup progress">
        {steps.map((item, index) => (
          <li
            key={item.label}
            className={index < step ? 'step done' : index === step ? 'step current' : 'step'}
            aria-current={index === step ? 'step' : undefined}
          >
            <span className="step-mark" aria-hidden="true">
              {index < step ? <Icon name="check" /> : index + 1}
            </span>
            <span>{item.label}</span>
          </li>
        ))}
      </ol>
      <main className="onboarding-card" key={step}>
        <p className="kicker">
          Step {step + 1} of {steps.length}
        </p>
        <h1>{current.heading}</h1>
        <p className="lead">{current.text}</p>
        {step === 0 ? (
          <form onKeyDown={onEnter} onSubmit={(event) => event.preventDefault()}>
            <NameFields
              name={name}
              workspace={workspace}
              onName={setName}
              onWorkspace={setWorkspace}
              autoFocus
            />
          </form>
        ) : null}
        {step === 1 ? (
          <div className="folder-step">
            <Button
              variant="secondary"
              icon="folder"
              disabled={saving}
              onClick={() => void save(onAddProject)}
            >
              {projects.length === 0 ? 'Choose your first folder' : 'Add another folder'}
            </Button>
            {projects.length > 0 ? (
              <p className="added">
                <Icon name="check" /> {projects.map((project) => project.name).join(', ')}
              </p>
            ) : null}
          </div>
        ) : null}
        {step === 2 ? <PluginList bridge={bridge} onStatuses={onStatuses} /> : null}
        {error ? <Alert>{error}</Alert> : null}
        <footer className="onboarding-footer">
          {step > 0 ? (
            <Button variant="quiet" icon="arrow-left" disabled={saving} onClick={() => setStep(step - 1)}>
              Back
            </Button>
          ) : (
            <span />
          )}
          {!last ? (
            <Button trailingIcon="arrow-right" disabled={saving || !filled} onClick={() => setStep(step + 1)}>
              {step === 1 && projects.length === 0 ? 'Add a folder later' : 'Continue'}
            </Button>
          ) : (
            <Button variant={anyPlugin ? 'primary' : 'secondary'} disabled={saving} onClick={finish}>
              {saving ? 'Saving…' : anyPlugin ? 'Finish' : 'Skip for now'}
            </Button>
          )}
        </footer>
      </main>
    </div>
  );
}
