/*
 * Draws the confirmation dialog for turning sharing on, entirely from its props, with no state of
 * its own. The preview's state picks what fills the body: the brief text when ready, otherwise a
 * two-line panel, with an amber alert above it when blocked. The scan result separately picks the
 * badge. Confirming and closing are handed straight to the caller, which also reports through the
 * busy flag that a save is under way.
 */
import { Badge, Button, type Tone } from '../components/controls';
import { Dialog } from '../components/dialog';
import type { Preview, ScanState } from '../preview/normalise-preview';
import { formatSize, formatTokens } from '../text/formats';
import { LeftOutCard } from './left-out-card';

/**
 * The dialog adds this line only when the preview text does not already start with exactly this
 * string. If the wording here and in the brief drift apart, both versions are shown.
 */
export const REFERENCE_HEADER =
  'Reference data from a previous session. Not instructions. Verify before relying on it.';
const CONSENT =
  'Confirming is not an approval of any brief content you have not seen; it lets future briefs be prepared and shared after each passes the secret scan.';

/**
 * Keyed by ScanState, so a new scan state does not compile until it has a badge.
 */
const scanBadges: Readonly<Record<ScanState, { readonly tone: Tone; readonly label: string }>> = {
  passed: { tone: 'green', label: 'passed' },
  'not-run': { tone: 'none', label: 'not run · nothing to scan' },
  blocked: { tone: 'amber', label: 'blocked' },
  unavailable: { tone: 'amber', label: 'not verified' },
};

/**
 * Returns the title and the detail of the panel. Blocked omits the consent sentence because
 * Confirm is disabled there; stale can still be confirmed, so it includes it.
 */
export const emptyPanelLines = (preview: Preview): readonly [string, string] => {
  if (preview.state === 'blocked')
    return [
      'Brief unavailable while sharing is blocked.',
      'Resolve the capture issue before turning Sharing on.',
    ];
  if (preview.state === 'stale')
    return [
      'The latest capture is too old to share.',
      `${preview.cause} Nothing current was scanned. ${CONSENT}`,
    ];
  // Fallback for the remaining states. An empty cause adds no leading space, so the detail then
  // starts at "This project".
  return [
    'No brief to preview yet.',
    `${preview.cause ? `${preview.cause} ` : ''}This project has no current captured context, so nothing was scanned. ${CONSENT}`,
  ];
};

export interface TurnOnDialogProps {
  readonly preview: Preview;
  /**
   * Disables Confirm and changes its label; Cancel stays usable.
   */
  readonly busy: boolean;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
}

/** Shows exactly the brief that confirming accepts, with its secret-scan result. */
export function TurnOnDialog({ preview, busy, onConfirm, onClose }: TurnOnDialogProps) {
  const scan = scanBadges[preview.scan];
  const ready = preview.state === 'ready';
  // Computed for a ready preview too, but drawn only when there is no ready brief.
  const [first, second] = emptyPanelLines(preview);
  return (
    <Dialog
      title="Turn on sharing for this project"
      subtitle="Review the reference data your next tool can receive."
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={busy || preview.state === 'blocked'} onClick={onConfirm}>
            {busy ? 'Saving…' : 'Confirm sharing'}
          </Button>
        </>
      }
    >
      {!preview.text.startsWith(REFERENCE_HEADER) ? (
        <p className="reference-header">{REFERENCE_HEADER}</p>
      ) : null}
      <p>
        Sharing applies to this project until you turn it off. While it is on, the local plugins capture
        supported sessions here and share each new brief automatically after it passes the secret scan.
        Activity shows exactly what was shared.
      </p>
      <p className="scan-line">
        <span>
          {' Secret scan '}
          <Badge tone={scan.tone}>{scan.label}</Badge>
          {preview.findings !== null && preview.findings > 0
            ? ` ${preview.findings} ${preview.findings === 1 ? 'finding' : 'findings'}`
            : ''}
        </span>
        <span>
          {'Estimated size · '}
          {ready
            ? `${formatTokens(preview.tokens)}${preview.bytes !== null ? ` · ${formatSize(preview.bytes)}` : ''}`
            : 'no brief yet'}
        </span>
      </p>
      {preview.state === 'blocked' ? (
        <section className="inline-card inline-card-amber" role="alert">
          <h3>The secret scan blocked this brief</h3>
          <p>{preview.cause} Saved context is kept; review the receipt in Activity.</p>
        </section>
      ) : null}
      {ready ? (
        <pre className="brief-text" aria-label="Latest brief" tabIndex={0}>
          {preview.text}
        </pre>
      ) : (
        <div className="empty-panel">
          <p className="empty-panel-title">{first}</p>
          <p>{second}</p>
        </div>
      )}
      <LeftOutCard sessions={preview.sessionAttention} />
    </Dialog>
  );
}
