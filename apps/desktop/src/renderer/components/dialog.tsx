/*
 * Draws a modal panel and manages the keyboard focus around it. Mounting remembers the focused
 * element and moves focus into the panel, Tab wraps at the ends, and unmounting gives focus back.
 * The panel has no open flag: the owner shows it by rendering it and hides it by no longer doing
 * so, usually in answer to `onClose`.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from './icons';

/**
 * Used both for the first focus and for the Tab order, so a new kind of control has to match here
 * to take part in either.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

export interface DialogProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly wide?: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
}

/**
 * A modal dialog. Escape asks the owner to close it (the owner may refuse, e.g. while removing);
 * focus stays inside while it is open and returns to where it was when it goes away.
 */
export function Dialog({ title, subtitle, wide = false, onClose, children, footer }: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const subtitleId = useId();
  const close = useRef(onClose);
  // Refreshed at each render, so the handlers call the owner's latest `onClose`.
  close.current = onClose;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The search starts in the body because the header's close button comes first in the panel and
    // would otherwise take the focus. A body with text alone falls back to the panel, which
    // accepts focus through its `tabIndex` of -1.
    const first = panel.current?.querySelector('.dialog-body')?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? panel.current)?.focus();
    return () => {
      // The earlier element may have left the page while the dialog was open.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further out from acting on the same Escape.
      event.stopPropagation();
      close.current();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    // Controls in a closed Disclosure match the selector but cannot take focus. If one counted as
    // the last item, Tab on the real last control would not wrap. The filter depends on
    // Disclosure's `disclosure-body` class.
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (item) => !item.closest('details:not([open]) > .disclosure-body'),
    );
    if (items.length === 0) return;
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    // Only the two ends are handled; between them the browser moves the focus. With items A, B and
    // C, Tab on C goes to A and Shift+Tab on A goes to C.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="dialog-backdrop">
      <div
        ref={panel}
        className={`dialog${wide ? ' dialog-wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={subtitle ? subtitleId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="dialog-header">
          <div>
            <p className="kicker">PELLARY WORKSPACE</p>
            <h2 id={titleId} className="dialog-title">
              {title}
            </h2>
            {subtitle ? (
              <p id={subtitleId} className="dialog-subtitle">
                {subtitle}
              </p>
            ) : null}
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label="Close dialog"
            onClick={() => close.current()}
          >
            <Icon name="close" />
          </button>
        </header>
        <div className="dialog-body">{children}</div>
        {footer ? <footer className="dialog-footer">{footer}</footer> : null}
      </div>
    </div>
  );
}
