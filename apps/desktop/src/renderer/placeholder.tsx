/*
 * Calls the bridge's doctor command on mount and prints the whole envelope as indented JSON, or
 * the failure as a string. The state moves from waiting to done and is not refreshed afterwards.
 */
import { useEffect, useState } from 'react';

type Doctor = { readonly state: 'waiting' } | { readonly state: 'done'; readonly text: string };

/** Shows the engine's doctor answer until the workspace screens replace it. */
export function Placeholder() {
  const [doctor, setDoctor] = useState<Doctor>({ state: 'waiting' });
  useEffect(() => {
    const bridge = window.pellary;
    // Without a bridge there is nothing to call, so the page ends in done with a hint.
    if (!bridge) {
      setDoctor({ state: 'done', text: 'Open Pellary to connect your workspace.' });
      return;
    }
    bridge.invoke('doctor', {}).then(
      (envelope) => setDoctor({ state: 'done', text: JSON.stringify(envelope, null, 2) }),
      (failure: unknown) => setDoctor({ state: 'done', text: String(failure) }),
    );
  }, []);
  return (
    <main>
      <h1>Pellary</h1>
      <pre data-testid="doctor">{doctor.state === 'waiting' ? 'Checking…' : doctor.text}</pre>
    </main>
  );
}
