/*
 * Holds the small building blocks that screens are assembled from: buttons, badges, switches and
 * panels for state and messages. None of them keeps React state; values come in as props and user
 * actions go out through callbacks. Variants and tones become part of a CSS class name, so each
 * one relies on a matching style rule. Panels that report something also carry an ARIA role, which
 * decides how a screen reader announces them.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { Mark } from './brand';

/**
 * Each value is the end of a class name: `danger` gives `button-danger`.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'quiet' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  readonly small?: boolean;
  readonly icon?: IconName;
  readonly trailingIcon?: IconName;
}

/**
 * The type defaults to `button` because HTML treats a button without a type as a submit button,
 * which would send any form around it. A form's own button has to pass `type="submit"`.
 */
export function Button({
  variant = 'primary',
  small = false,
  icon,
  trailingIcon,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  // Empty parts are dropped before joining: a small secondary button without an extra class gets
  // `button button-secondary button-small`.
  const classes = ['button', `button-${variant}`, small ? 'button-small' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button type={type} className={classes} {...rest}>
      {icon ? <Icon name={icon} /> : null}
      {children}
      {trailingIcon ? <Icon name={trailingIcon} /> : null}
    </button>
  );
}

export type Tone = 'none' | 'green' | 'amber' | 'blue';

export function Badge({ tone = 'none', children }: { readonly tone?: Tone; readonly children: ReactNode }) {
  return (
    <span className={`badge badge-${tone}`}>
      <span className="badge-dot" aria-hidden="true" />
      {children}
    </span>
  );
}

export interface StateCardProps {
  readonly title: string;
  readonly text?: ReactNode;
  readonly icon?: IconName;
  readonly action?: ReactNode;
  /**
   * `alert` interrupts a screen reader, `status` waits for a pause, and `none` leaves the role
   * off.
   */
  readonly announce?: 'status' | 'alert' | 'none';
  readonly tone?: 'none' | 'amber';
  readonly children?: ReactNode;
}

/** A panel for an empty, waiting or failed state. */
export function StateCard({
  title,
  text,
  icon,
  action,
  announce = 'status',
  tone = 'none',
  children,
}: StateCardProps) {
  // React omits an attribute whose value is undefined, so `none` produces no role at all.
  const role = announce === 'none' ? undefined : announce;
  return (
    <section className={`state-card state-card-${tone}`} role={role}>
      <div className="state-card-art" aria-hidden="true">
        {icon ? <Icon name={icon} /> : <Mark size={30} />}
      </div>
      <div className="state-card-body">
        <h3 className="state-card-title">{title}</h3>
        {text ? <p className="state-card-text">{text}</p> : null}
        {children}
        {action ? <div className="state-card-action">{action}</div> : null}
      </div>
    </section>
  );
}

export interface SwitchProps {
  readonly checked: boolean;
  readonly label: string;
  readonly onText: string;
  readonly offText: string;
  readonly disabled?: boolean;
  /**
   * Receives the wanted value, not an event. The switch moves only when the owner passes that
   * value back as `checked`.
   */
  readonly onChange: (next: boolean) => void;
}

/** A switch with visible on/off text and its own accessible name. */
export function Switch({ checked, label, onText, offText, disabled = false, onChange }: SwitchProps) {
  // The accessible name stays the same in both positions and `aria-checked` carries the state; a
  // name that changed with the state would say it twice.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`switch${checked ? ' switch-on' : ''}`}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
      <span className="switch-text">{checked ? onText : offText}</span>
    </button>
  );
}

export function Disclosure({
  summary,
  children,
  onOpen,
  className,
}: {
  readonly summary: ReactNode;
  readonly children: ReactNode;
  readonly onOpen?: () => void;
  readonly className?: string;
}) {
  return (
    <details
      className={`disclosure${className ? ` ${className}` : ''}`}
      onToggle={(event) => {
        // The browser fires `toggle` on closing as well as on opening, so the open state is
        // checked first. `onOpen` runs again at each reopening, which matters if it loads
        // something.
        if ((event.currentTarget as HTMLDetailsElement).open) onOpen?.();
      }}
    >
      <summary>
        <Icon name="chevron" className="disclosure-chevron" />
        <span className="disclosure-summary">{summary}</span>
      </summary>
      <div className="disclosure-body">{children}</div>
    </details>
  );
}

export function Alert({
  children,
  tone = 'amber',
}: {
  readonly children: ReactNode;
  readonly tone?: 'amber' | 'red';
}) {
  // The alert role is set for both tones; the tone changes the colour alone.
  return (
    <div className={`alert alert-${tone}`} role="alert">
      <Icon name="warning" />
      <div>{children}</div>
    </div>
  );
}

export function Notice({
  children,
  onDismiss,
}: {
  readonly children: ReactNode;
  readonly onDismiss?: () => void;
}) {
  // The status role lets a screen reader finish what it is saying first, unlike Alert. Without
  // `onDismiss` there is no button, and the owner decides how long the notice stays.
  return (
    <div className="notice" role="status">
      <div className="notice-text">{children}</div>
      {onDismiss ? (
        <Button variant="quiet" small onClick={onDismiss}>
          Dismiss
        </Button>
      ) : null}
    </div>
  );
}

export function LoadingView({ text }: { readonly text: string }) {
  return (
    <div className="loading-view" role="status">
      <Mark size={36} />
      <p>{text}</p>
      <div className="progress" aria-hidden="true">
        <span />
      </div>
    </div>
  );
}
