/*
 * Shows the first-run setup or the main shell from one root state, and adds a keyboard shortcut
 * for settings while setup is not on screen.
 */
import { useEffect } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import { Onboarding } from '../onboarding/onboarding';
import { Shell } from './shell';
import { useRoot } from './use-root';

const isTextTarget = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/** Decides between onboarding and the workspace, and owns the root's state. */
export function AppRoot({ bridge }: { readonly bridge: PellaryBridge | undefined }) {
  const [state, actions] = useRoot(bridge);
  // Settings are null until the first load succeeds, so the shell is shown while they are still
  // unknown.
  const onboarding = state.bridgePresent && state.settings !== null && !state.settings.onboardingComplete;

  useEffect(() => {
    if (onboarding) return;
    const onKey = (event: KeyboardEvent) => {
      // Responds to Ctrl or Cmd with a comma, except in form fields, where the key belongs to the
      // field.
      if (event.key !== ',' || !(event.ctrlKey || event.metaKey) || isTextTarget(event.target)) return;
      event.preventDefault();
      actions.navigate('settings');
    };
    window.addEventListener('keydown', onKey);
    // The actions object is new on each render, so the effect reruns often; without this cleanup,
    // old listeners would pile up.
    return () => window.removeEventListener('keydown', onKey);
  }, [onboarding, actions]);

  if (onboarding && state.settings) {
    return (
      <Onboarding
        bridge={bridge}
        settings={state.settings}
        projects={state.projects}
        onAddProject={actions.addFirstProject}
        onFinish={actions.finishOnboarding}
      />
    );
  }
  return <Shell bridge={bridge} state={state} actions={actions} />;
}
