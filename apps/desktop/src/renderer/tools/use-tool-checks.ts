/*
 * Fetches the tools' plugin statuses and shares the result, its time and any error with the page.
 * Checks start on mount, on a refresh signal, when the window regains attention, and from a timer
 * while an approval is pending. All of them go through one function that joins a running check, so
 * refs hold the running promise and the last start time without causing a redraw. Each result is
 * also compared with the previous one to notice when an approval has gone through.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import { engineCall, errorText } from '../bridge/engine-client';
import type { ToolStatus } from '../bridge/engine-types';
import { toolName } from '../sharing-model';
import { endpointText, needsApprovalPolling } from './tool-rules';

export const CHECK_GAP_MS = 60_000;
export const APPROVAL_POLL_MS = 4_000;

export interface ToolChecks {
  readonly statuses: readonly ToolStatus[] | null;
  readonly checkError: string;
  readonly checkedAt: Date | null;
  readonly endpoint: string;
  readonly trustMessage: string;
  readonly polling: boolean;
  readonly check: (forced: boolean) => Promise<void>;
  readonly clearTrustMessage: () => void;
}

/** The tools' statuses: one shared check at a time, and quick re-checks while approval is pending. */
export const useToolChecks = (bridge: PellaryBridge | undefined, refreshSignal: number): ToolChecks => {
  const call = useMemo(() => engineCall(bridge, 'tools'), [bridge]);
  const [statuses, setStatuses] = useState<readonly ToolStatus[] | null>(null);
  const [checkError, setCheckError] = useState('');
  const [checkedAt, setCheckedAt] = useState<Date | null>(null);
  const [endpoint, setEndpoint] = useState('');
  const [trustMessage, setTrustMessage] = useState('');
  const inFlight = useRef<Promise<void> | null>(null);
  const lastStart = useRef<number | null>(null);
  // Status by tool from the last successful check, kept in a ref so that check can read it without
  // depending on statuses and being recreated.
  const lastSeen = useRef(new Map<string, string>());

  const check = useCallback(
    (forced: boolean): Promise<void> => {
      // Joining comes before the gap test, so even a forced call does not start a second request.
      if (inFlight.current) return inFlight.current;
      // An unforced call 20 seconds after the last start does nothing; after 60 seconds it runs.
      // The start counts even if that check failed.
      if (!forced && lastStart.current !== null && Date.now() - lastStart.current < CHECK_GAP_MS)
        return Promise.resolve();
      lastStart.current = Date.now();
      call('sharing.status').then(
        (status) => setEndpoint(endpointText(status.pluginEndpoint)),
        () => undefined, // the endpoint line keeps its last text
      );
      const running = (async () => {
        try {
          const list = await call('tools.status');
          for (const status of list) {
            const before = lastSeen.current.get(status.tool);
            // Announces an approval only on a change away from approval-needed. A first check has
            // no previous status, and a move to needs-attention is a problem and not an approval.
            if (
              before === 'approval-needed' &&
              status.status !== 'approval-needed' &&
              status.status !== 'needs-attention'
            )
              setTrustMessage(
                `${toolName(status.tool)} now trusts Pellary. New sessions there are captured for projects with Sharing on.`,
              );
            lastSeen.current.set(status.tool, status.status);
          }
          setStatuses(list);
          setCheckError('');
          setCheckedAt(new Date());
        } catch (failure) {
          // The old statuses stay in place, so the page can show them beside the error.
          setCheckError(errorText(failure, 'Tool status could not be checked.'));
        } finally {
          inFlight.current = null;
        }
      })();
      inFlight.current = running;
      return running;
    },
    [call],
  );

  useEffect(() => {
    void check(true);
  }, [check, refreshSignal]);

  useEffect(() => {
    const unforced = () => {
      if (document.visibilityState === 'visible') void check(false);
    };
    window.addEventListener('focus', unforced);
    document.addEventListener('visibilitychange', unforced);
    return () => {
      window.removeEventListener('focus', unforced);
      document.removeEventListener('visibilitychange', unforced);
    };
  }, [check]);

  const polling = statuses !== null && needsApprovalPolling(statuses, false);
  useEffect(() => {
    // Depends on the boolean and not on the list, so a new list with the same answer does not
    // restart the timer.
    if (!polling) return;
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible' && document.hasFocus()) void check(true);
    }, APPROVAL_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, check]);

  return {
    statuses,
    checkError,
    checkedAt,
    endpoint,
    trustMessage,
    polling,
    check,
    clearTrustMessage: () => setTrustMessage(''),
  };
};
