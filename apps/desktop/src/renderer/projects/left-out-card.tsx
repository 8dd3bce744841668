/*
 * Shows an amber card naming the sessions kept out of the brief and the cause for each, or nothing
 * when the list is empty. Ids are cut to eight characters for display, while the list key uses the
 * full id so that sessions with the same beginning stay distinct.
 */
import type { SessionAttention } from '../preview/normalise-preview';
import { causeText, toolName } from '../sharing-model';

export function LeftOutCard({ sessions }: { readonly sessions: readonly SessionAttention[] }) {
  if (sessions.length === 0) return null;
  const title =
    sessions.length === 1 ? 'One session was left out' : `${sessions.length} sessions were left out`;
  return (
    <section className="inline-card inline-card-amber" aria-label={title}>
      <h3>{title}</h3>
      <ul>
        {sessions.map((session) => (
          <li key={`${session.tool}:${session.sessionId}`}>
            {toolName(session.tool)} session {session.sessionId.slice(0, 8)} · {causeText(session.cause)}
          </li>
        ))}
      </ul>
      <p>Nothing from these sessions is in the brief. Other sessions are unaffected.</p>
    </section>
  );
}
