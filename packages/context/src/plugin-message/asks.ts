import { injectionLine, pellaryCommandOnly } from '../plugin-brief.js';
import type { Turn } from '../session-import.js';
import { ASK_LIMIT, RECENT_ASKS } from './agent-message.js';
import type { Ask } from './agent-message.js';
import { clipPoints, collapse, isUserTurn, turnText } from './text.js';

const PASTED_TAG = /<\/?pasted_content(?:\s[^>]*)?>/gi;

/** The user's newest requests: earlier asks followed by the new user turns, the last three kept. */
export const recentAsks = (previous: readonly Ask[] | undefined, turns: readonly Turn[]): Ask[] => {
  // A turn that only ran the plugin's own command is not something the user asked of the work.
  const asks = (previous ?? []).filter((ask) => !pellaryCommandOnly(ask.text));
  for (const turn of turns) {
    if (turn.withheld === true || !isUserTurn(turn)) continue;
    const text = collapse(turnText(turn).replace(PASTED_TAG, ' '));
    if (text === '' || injectionLine(text) || pellaryCommandOnly(text)) continue;
    if (asks.some((ask) => ask.hash === turn.hash)) continue;
    asks.push({ text: clipPoints(text, ASK_LIMIT), locator: turn.locator, hash: turn.hash });
  }
  return asks.slice(-RECENT_ASKS);
};
