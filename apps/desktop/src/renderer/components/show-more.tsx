import { useState } from 'react';
import { Button } from './controls';

export const PAGE_SIZE = 100;

/**
 * How many of a long list to draw: one page at first, one more page per "Show more". Lists of
 * thousands stay quick to draw and to poll, and nothing is hidden for good.
 */
export const usePage = (total: number, pageSize = PAGE_SIZE) => {
  const [shown, setShown] = useState(pageSize);
  const visible = Math.min(total, shown);
  const more =
    visible < total ? (
      <Button variant="secondary" small onClick={() => setShown(shown + pageSize)}>
        Show more ({total - visible} left)
      </Button>
    ) : null;
  return { visible, more };
};
