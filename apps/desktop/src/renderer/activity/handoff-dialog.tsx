/*
 * Draws one handoff as three columns: the sending session, the brief that was sent and the
 * receiving session. HandoffDialog holds no state and fetches nothing, so what it shows comes from
 * the detail it is given. It passes the sender's session to SessionParts and looks up the
 * receiver's status in a small table for tone and wording. Much of the detail is optional, and a
 * missing part either gives way to a plain sentence or drops out with its heading. handoffTitle
 * builds a title from the same detail, but the dialog takes its title as a prop, so the caller
 * decides.
 */
import type { HandoffDetail, SessionSummary } from '../bridge/engine-types';
import { Mark, ToolLogo } from '../components/brand';
import { Badge, Disclosure } from '../components/controls';
import { Dialog } from '../components/dialog';
import { Icon } from '../components/icons';
import { omissionLine } from '../preview/omission-labels';
import { CommandList, FileTree, SectionsView } from '../preview/sections-view';
import { toolName } from '../sharing-model';
import { formatDateTime, formatTokens } from '../text/formats';

export const handoffTitle = (detail: HandoffDetail): string => {
  // Two sessions of the same tool would put one name on both sides of the arrow, so this case
  // speaks of an earlier chat and a new chat instead.
  if (detail.from && detail.from.tool === detail.to.tool)
    return `Earlier ${toolName(detail.to.tool)} chat → new chat`;
  // The receiver is required but the sender may be unknown; the left side then reads "Earlier
  // chat" and the right side still names the receiving tool.
  return `${detail.from ? toolName(detail.from.tool) : 'Earlier chat'} → ${toolName(detail.to.tool)}`;
};

/**
 * HandoffDialog indexes this table with to.status, so the keys must match the status values. The
 * tone also becomes part of a class name: "green" gives receiving-green, so renaming a tone
 * changes which style applies.
 */
const receiving = {
  received: { tone: 'green', label: 'Received', text: 'The brief is in its transcript.' },
  waiting: { tone: 'amber', label: 'Waiting', text: 'Confirmed when its first reply finishes.' },
  missing: {
    tone: 'amber',
    label: 'Not found',
    text: 'The brief is not in its transcript. Check that the plugin is enabled and trusted there.',
  },
} as const;

/**
 * Each block appears with its heading only when its data is present, so a sparse session leaves no
 * empty headings. For the last reply the withheld flag is tested first: when it is set, the notice
 * is shown and lastMessage is not drawn, even if it holds text.
 */
function SessionParts({ session }: { readonly session: SessionSummary }) {
  // The goal is quoted on its own above this list, so asks equal to it are dropped. The match is
  // exact: goal "A" with asks "A", "B", "B" leaves "B" twice, and the index in the list key keeps
  // those two items distinct.
  const asks = (session.recentAsks ?? []).filter((ask) => ask !== session.goal);
  // The counts come as a group: without them the closing line is left out, and with them the three
  // figures print together, zeros included.
  const counts = session.counts;
  return (
    <>
      {session.transcriptNote ? (
        <p className="inline-alert" role="note">
          {session.transcriptNote}
        </p>
      ) : null}
      {session.goal ? (
        <>
          <h5>You asked</h5>
          <blockquote>{session.goal}</blockquote>
        </>
      ) : null}
      {asks.length ? (
        <>
          <h5>Then</h5>
          <ul className="bullets">
            {asks.map((ask, index) => (
              <li key={`${index}:${ask}`}>{ask}</li>
            ))}
          </ul>
        </>
      ) : null}
      {session.files?.length ? (
        <>
          <h5>Files it changed</h5>
          <FileTree lines={session.files} />
        </>
      ) : null}
      {session.commands?.length ? (
        <>
          <h5>Commands it ran</h5>
          <CommandList lines={session.commands} />
        </>
      ) : null}
      {session.lastMessageWithheld ? (
        <p className="muted small">Its last reply matched the secret scan and was not kept.</p>
      ) : session.lastMessage ? (
        <Disclosure summary="Its last reply">
          <pre className="brief-text">{session.lastMessage}</pre>
        </Disclosure>
      ) : null}
      {counts ? (
        <p className="muted small">
          {[
            `${counts.decisions} decisions`,
            `${counts.deadEnds} dead ends`,
            `${counts.openQuestions} open questions`,
          ].join(' · ')}
        </p>
      ) : null}
    </>
  );
}

/** One handoff: what the sender did, exactly what was sent, and what the receiver did with it. */
export function HandoffDialog({
  detail,
  title,
  onClose,
}: {
  readonly detail: HandoffDetail;
  readonly title: string;
  readonly onClose: () => void;
}) {
  // The sender has several levels of detail. Without from, the first column says Unknown; with
  // from but no session, the presence of sessionId decides between "no longer stored" and "not
  // noted"; with a session, its parts are drawn.
  const { from, shared, to } = detail;
  // A status outside the table takes the waiting tone and wording. The icon and the note about an
  // uncaptured session test to.status itself, so this fallback does not affect them.
  const state = receiving[to.status] ?? receiving.waiting;
  // A brief without an omission record is treated as having an empty one. The "Left out" sentence
  // is drawn only when the resulting line has text.
  const omissions = omissionLine(shared.omitted ?? {});
  // Only "clear" is named as a command; other sources, a missing one included, read "a new
  // session". The value is placed in the middle of a sentence, as in "Sent when /clear started".
  const start = to.startSource === 'clear' ? '/clear' : 'a new session';
  return (
    <Dialog
      wide
      title={title}
      subtitle={`What Pellary carried from one session to the next${detail.projectName ? ` in ${detail.projectName}` : ''}.`}
      onClose={onClose}
    >
      <div className="handoff-columns">
        {from ? (
          <section className="handoff-column" aria-label={`From: ${toolName(from.tool)}`}>
            <ToolLogo tool={from.tool} />
            <p className="kicker">From</p>
            <h4>{toolName(from.tool)}</h4>
            <p className="muted small">
              {from.capturedAt ? `Captured ${formatDateTime(from.capturedAt)}` : 'Capture time not recorded'}
            </p>
            {from.session ? (
              <SessionParts session={from.session} />
            ) : (
              <p className="muted small">
                {from.sessionId
                  ? 'This session is no longer stored in Pellary.'
                  : 'Recorded by an earlier version, which did not note the sending session. The text sent is shown in the middle.'}
              </p>
            )}
          </section>
        ) : (
          <section className="handoff-column" aria-label="From: Unknown">
            <Mark />
            <p className="kicker">From</p>
            <h4>Unknown</h4>
            <p className="muted small">
              Recorded by an earlier version, which did not note the sending tool.
            </p>
          </section>
        )}
        <Icon name="arrow-right" className="handoff-arrow" />
        <section className="handoff-column handoff-middle" aria-label="What Pellary sent">
          <p className="kicker">Pellary sent</p>
          <h4>The brief</h4>
          <p className="badges">
            <Badge tone={shared.secretScan === 'passed' ? 'green' : 'amber'}>
              Secret scan {shared.secretScan ?? 'unavailable'}
            </Badge>
            {typeof shared.tokens === 'number' ? <Badge>{formatTokens(shared.tokens)}</Badge> : null}
          </p>
          {shared.sections?.length ? (
            <SectionsView sections={shared.sections} limit={10} />
          ) : (
            <p className="muted small">No sections could be read from this brief. The exact text is below.</p>
          )}
          {omissions ? <p className="muted small">Left out {omissions}</p> : null}
          <Disclosure summary="Exact text sent">
            <pre className="brief-text">{shared.text ?? ''}</pre>
          </Disclosure>
        </section>
        <Icon name="arrow-right" className="handoff-arrow" />
        <section className="handoff-column" aria-label={`To: ${toolName(to.tool)}`}>
          <ToolLogo tool={to.tool} />
          <p className="kicker">To</p>
          <h4>{toolName(to.tool)}</h4>
          <p className="muted small">
            Sent when {start} started, {formatDateTime(detail.at, 'time unavailable')}
          </p>
          <p className={`receiving receiving-${state.tone}`}>
            <Icon name={to.status === 'received' ? 'check' : 'clock'} />
            <strong>{state.label}</strong> {state.text}
          </p>
          {to.session?.goal ? (
            <>
              <h5>Then you asked</h5>
              <blockquote>{to.session.goal}</blockquote>
            </>
          ) : null}
          {to.session?.lastMessage ? (
            <Disclosure summary="Its reply">
              <pre className="brief-text">{to.session.lastMessage}</pre>
            </Disclosure>
          ) : null}
          {!to.session && to.status !== 'waiting' ? (
            <p className="muted small">Nothing from this session has been captured yet.</p>
          ) : null}
        </section>
      </div>
    </Dialog>
  );
}
