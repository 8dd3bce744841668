/*
 * Renders the sessions behind a project's context, one card per session in the order given. A
 * first pass over the list finds the latest capture of each tool, and the render then badges those
 * cards as leading the other tool's next brief. The transcript note and the counts are left out of
 * a card when its session has none, while a goal that is missing or marked unavailable gets a
 * fixed sentence instead.
 */
import type { StateSession } from '../bridge/engine-types';
import { ToolLogo } from '../components/brand';
import { Badge } from '../components/controls';
import { toolName } from '../sharing-model';
import { capitalise, formatCount, formatDateTime } from '../text/formats';

/**
 * Returns the session objects themselves, so the caller's has() test works by identity and must be
 * given items from the same array.
 */
const leadingSessions = (sessions: readonly StateSession[]): Set<StateSession> => {
  const leads = new Map<string, StateSession>();
  for (const session of sessions) {
    const lead = leads.get(session.tool);
    // A tie keeps the session that came first in the list, since only a strictly later capture
    // replaces the lead: captures at 9, 11 and 11 leave the second one leading.
    if (!lead || session.capturedAt > lead.capturedAt) leads.set(session.tool, session);
  }
  return new Set(leads.values());
};

/** The sessions a project's context is built from. */
export function SessionsView({ sessions }: { readonly sessions: readonly StateSession[] }) {
  if (sessions.length === 0) return null;
  const leads = leadingSessions(sessions);
  return (
    <section className="section" aria-labelledby="sessions-heading">
      <h3 id="sessions-heading">Sessions it comes from</h3>
      <ul className="card-list">
        {sessions.map((session) => {
          const goal = session.handoff?.goal;
          // Codex maps to claude-code and any other value maps to codex, because a brief goes to
          // the opposite tool.
          const other = toolName(session.tool === 'codex' ? 'claude-code' : 'codex');
          return (
            <li key={`${session.tool}:${session.sessionId}`} className="row-card session-row">
              <ToolLogo tool={session.tool} />
              <div className="row-card-main">
                <p>
                  <strong>{toolName(session.tool)}</strong>{' '}
                  <span className="muted small">{formatDateTime(session.capturedAt)}</span>{' '}
                  {leads.has(session) ? <Badge tone="blue">Leads the next {other} brief</Badge> : null}
                </p>
                <p>{session.goalUnavailable || !goal ? 'Goal not captured.' : goal.slice(0, 160)}</p>
                {session.transcript?.detail ? (
                  <p className="inline-alert" role="note">
                    {capitalise(session.transcript.detail)}: only the final message the tool reported is kept.
                  </p>
                ) : null}
                {session.counts ? (
                  <p className="muted small">
                    {[
                      formatCount(session.counts.facts, 'file or command', 'files and commands'),
                      formatCount(session.counts.decisions, 'decision'),
                      formatCount(session.counts.deadEnds, 'dead end'),
                      formatCount(session.counts.openQuestions, 'open question'),
                    ].join(' · ')}
                  </p>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
