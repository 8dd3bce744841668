import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, missingBridgeText } from '../bridge/engine-client';
import { LiveParts } from './live-parts';

export const POLL_MS = 3_000;

export type LoadState = 'loading' | 'ready' | 'unavailable';

export interface Live<T> {
  readonly data: T | null;
  readonly loadState: LoadState;
  /** The text of the last failed load, or empty. */
  readonly liveError: string;
  readonly reload: () => Promise<void>;
  readonly retry: () => void;
}

/**
 * Loads a view at once and again every few seconds while the window is visible; polls never
 * overlap, the latest started load wins, and only the parts whose JSON text changed are replaced.
 * `key` names what is shown: a new key starts afresh.
 */
export const useLive = <T extends Record<string, unknown>>(
  key: string,
  present: boolean,
  fetch: () => Promise<T>,
): Live<T> => {
  const [data, setData] = useState<T | null>(null);
  const [loadState, setLoadState] = useState<LoadState>(present ? 'loading' : 'unavailable');
  const [liveError, setLiveError] = useState('');
  const parts = useRef(new LiveParts<T>());
  const sequence = useRef(0);
  const anySuccess = useRef(false);
  const polling = useRef(false);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const load = useCallback(async (): Promise<void> => {
    if (!present) {
      setLoadState('unavailable');
      return;
    }
    const mine = ++sequence.current;
    try {
      const next = await fetchRef.current();
      if (mine !== sequence.current) return;
      const merged = parts.current.merge(next);
      if (merged.changed) setData(merged.value);
      anySuccess.current = true;
      setLoadState('ready');
      setLiveError('');
    } catch (failure) {
      if (mine !== sequence.current) return;
      setLiveError(errorText(failure, missingBridgeText.workspace));
      if (!anySuccess.current) setLoadState('unavailable');
    }
  }, [present]);

  useEffect(() => {
    parts.current.reset();
    anySuccess.current = false;
    setData(null);
    setLiveError('');
    setLoadState(present ? 'loading' : 'unavailable');
    void load();
    const timer = setInterval(() => {
      if (document.visibilityState !== 'visible' || polling.current) return;
      polling.current = true;
      void load().finally(() => {
        polling.current = false;
      });
    }, POLL_MS);
    return () => {
      clearInterval(timer);
      sequence.current += 1; // a load still in flight for the old key is dropped
    };
  }, [key, present, load]);

  const retry = useCallback(() => {
    setLoadState(present ? 'loading' : 'unavailable');
    void load();
  }, [present, load]);

  return { data, loadState, liveError, reload: load, retry };
};
