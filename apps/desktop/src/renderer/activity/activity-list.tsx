/*
 * Draws the activity entries as a timeline, or a hint card when there are none. usePage decides
 * how many rows are visible and supplies the control for more. Each row derives its pictures,
 * badge and detail texts from the entry's kind, and offers Exclude or Include only when the entry
 * names both a known tool and a session. The list changes nothing itself: clicks go to the
 * callbacks, and the caller passes in new entries.
 */
import type { ActivityEntry, ToolId } from '../bridge/engine-types';
import { Mark, ToolLogo } from '../components/brand';
import { Badge, Button, StateCard, type Tone } from '../components/controls';
import { Icon } from '../components/icons';
import { usePage } from '../components/show-more';
import { causeText, toolName } from '../sharing-model';
import { formatDateTime } from '../text/formats';
import { activityTitle, entryTime, isKnownTool } from './activity-title';

/**
 * Keyed by an entry's delivery status. A status that is not listed gives no badge, so a new one
 * needs a line here to be shown.
 */
const deliveryBadges: Readonly<Record<string, { readonly tone: Tone; readonly label: string }>> = {
  'observed-in-transcript': { tone: 'green', label: 'Received' },
  prepared: { tone: 'none', label: 'Waiting for its first reply' },
  'missing-from-transcript': { tone: 'amber', label: 'Not found in its transcript' },
};

/**
 * Adds a plain "s" unless the number is 1: 0 gives "0 decisions", 1 gives "1 decision". Words with
 * an irregular plural do not fit.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * A returned brief for a known tool is drawn as source, arrow, target, with the app's own mark
 * standing in when the source tool is not known. Other entries get a single logo, or a dot when
 * they name no tool.
 */
function Pictures({ entry }: { readonly entry: ActivityEntry }) {
  if (entry.kind === 'brief-returned' && isKnownTool(entry.tool)) {
    return (
      <span className="activity-pictures">
        {isKnownTool(entry.fromTool) ? <ToolLogo tool={entry.fromTool} size={22} /> : <Mark size={22} />}
        <Icon name="arrow-right" />
        <ToolLogo tool={entry.tool} size={22} />
      </span>
    );
  }
  return (
    <span className="activity-pictures">
      {entry.tool ? <ToolLogo tool={entry.tool} size={22} /> : <Icon name="dot" />}
    </span>
  );
}

export interface ActivityListProps {
  readonly entries: readonly ActivityEntry[];
  /**
   * Disables the Exclude and Include buttons; opening an entry still works meanwhile.
   */
  readonly busy: boolean;
  readonly onOpen: (id: string) => void;
  /**
   * When this or onInclude is left out, its button is not drawn. An excluded entry keeps its
   * Excluded badge either way.
   */
  readonly onExclude?: (tool: ToolId, sessionId: string) => void;
  readonly onInclude?: (tool: ToolId, sessionId: string) => void;
}

/** The activity timeline, newest first. */
export function ActivityList({ entries, busy, onOpen, onExclude, onInclude }: ActivityListProps) {
  // The hook has to run before the early return for an empty list, because React needs the same
  // hooks in the same order on each render.
  const page = usePage(entries.length);
  if (entries.length === 0)
    return (
      <StateCard
        title="Nothing captured yet"
        text="Install the plugin in a tool, turn Sharing on for a project, then work there as usual."
      />
    );
  // Rows appear in the order of the array; nothing here sorts, so the caller must pass the entries
  // newest first.
  return (
    <>
      <ol className="timeline" aria-label="Activity">
        {entries.slice(0, page.visible).map((entry) => {
          // Only returned briefs have a delivery to report; a missing status finds no badge.
          const badge =
            entry.kind === 'brief-returned' ? deliveryBadges[entry.deliveryStatus ?? ''] : undefined;
          // Decision and dead-end counts are shown for these two kinds only, and only when both
          // are numbers: zeros are shown, while a missing count hides the pair.
          const captured = entry.kind === 'captured' || entry.kind === 'session-captured';
          const tool = isKnownTool(entry.tool) ? entry.tool : null;
          // Filled only when the tool is known as well, since the callbacks need both values;
          // otherwise the row gets no actions.
          const session = tool && entry.sessionId ? entry.sessionId : '';
          // Counts are mentioned from 2 upwards: a returnedCount of 3 reads "Shared 3 times",
          // while 1 or none adds nothing. For a partial capture the fixed sentence takes the place
          // of the cause, so an entry with both shows only the sentence.
          return (
            <li key={entry.id} className="timeline-row">
              <div className="timeline-main">
                <button type="button" className="timeline-open" onClick={() => onOpen(entry.id)}>
                  <Pictures entry={entry} />
                  <strong>{activityTitle(entry)}</strong>
                </button>
                <p className="muted small timeline-meta">
                  {badge ? <Badge tone={badge.tone}>{badge.label}</Badge> : null}
                  <span>{formatDateTime(entryTime(entry), 'Time unavailable')}</span>
                  {(entry.returnedCount ?? 0) > 1 ? <span>Shared {entry.returnedCount} times</span> : null}
                  {captured && typeof entry.decisions === 'number' && typeof entry.deadEnds === 'number' ? (
                    <span>
                      {plural(entry.decisions, 'decision')}, {plural(entry.deadEnds, 'dead end')}
                    </span>
                  ) : null}
                  {entry.kind === 'capture-partial' ? (
                    <span>
                      Only the final message the tool reported is kept
                      {(entry.count ?? 0) > 1 ? ` · seen on ${entry.count} turns` : ''}
                    </span>
                  ) : entry.cause ? (
                    <span>{causeText(entry.cause)}</span>
                  ) : null}
                </p>
              </div>
              {tool && session ? (
                <div className="timeline-actions">
                  {entry.excluded ? (
                    <>
                      <Badge tone="amber">Excluded</Badge>
                      {onInclude ? (
                        <Button
                          variant="quiet"
                          small
                          disabled={busy}
                          aria-label={`Include this ${toolName(tool)} session again`}
                          onClick={() => onInclude(tool, session)}
                        >
                          Include
                        </Button>
                      ) : null}
                    </>
                  ) : onExclude ? (
                    <Button
                      variant="quiet"
                      small
                      disabled={busy}
                      aria-label={`Exclude this ${toolName(tool)} session`}
                      onClick={() => onExclude(tool, session)}
                    >
                      Exclude
                    </Button>
                  ) : null}
                </div>
              ) : null}
            </li>
          );
        })}
      </ol>
      {page.more}
    </>
  );
}
