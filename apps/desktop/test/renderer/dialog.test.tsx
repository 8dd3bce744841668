// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Dialog } from '../../src/renderer/components/dialog';
import './stand-in-bridge';

/**
 * Mounts Dialog only while open is true, so closing goes through onClose and unmounts it. The
 * First and Last buttons give the focus trap known stops in the body and the footer.
 */
function Host() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open ? (
        <Dialog
          title="Remove atlas?"
          onClose={() => setOpen(false)}
          footer={<button type="button">Last</button>}
        >
          <button type="button">First</button>
        </Dialog>
      ) : null}
    </>
  );
}

describe('dialog', () => {
  it('keeps focus inside, closes on Escape through its owner and gives focus back', () => {
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move focus, so the opener is focused by hand; otherwise there would
    // be nothing to give focus back to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Remove atlas?' });
    expect(screen.getByText('PELLARY WORKSPACE')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    screen.getByRole('button', { name: 'Last' }).focus();
    // A simulated Tab has no browser default action, so the wrap from Last to Close dialog is the
    // dialog's own work.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close dialog' }));
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
