import { createContext, useContext, type ReactNode } from 'react';
import type { FieldErrors } from './run-form';

/** The form's field errors and the prefix that makes its element ids unique. */
export const FieldContext = createContext<{ readonly errors: FieldErrors; readonly prefix: string }>({
  errors: new Map(),
  prefix: 'run',
});

export const fieldId = (prefix: string, key: string): string => `${prefix}-${key.replace(/\./g, '-')}`;

/** Props that tie a control to its label's errors: invalid state and the error text's id. */
export const useFieldProps = (key: string) => {
  const { errors, prefix } = useContext(FieldContext);
  const id = fieldId(prefix, key);
  const messages = errors.get(key) ?? [];
  return {
    id,
    messages,
    control: {
      id,
      'aria-invalid': messages.length > 0 ? true : undefined,
      'aria-describedby': messages.length > 0 ? `${id}-error` : undefined,
    },
  } as const;
};

export function FieldErrorText({
  id,
  messages,
}: {
  readonly id: string;
  readonly messages: readonly string[];
}) {
  if (messages.length === 0) return null;
  return (
    <span id={`${id}-error`} className="field-error">
      {messages.join(' ')}
    </span>
  );
}

/** A labelled control with its hint and, when a rule is broken, the error beneath it. */
export function Field({
  name,
  label,
  hint,
  children,
}: {
  readonly name: string;
  readonly label: string;
  readonly hint?: string;
  readonly children: (control: ReturnType<typeof useFieldProps>['control']) => ReactNode;
}) {
  const field = useFieldProps(name);
  return (
    <div className={`run-field${field.messages.length ? ' run-field-invalid' : ''}`}>
      <label htmlFor={field.id}>{label}</label>
      {hint ? <span className="hint">{hint}</span> : null}
      {children(field.control)}
      <FieldErrorText id={field.id} messages={field.messages} />
    </div>
  );
}

/** Errors that belong to a group of fields (a list as a whole) rather than one control. */
export function GroupErrors({ name }: { readonly name: string }) {
  const field = useFieldProps(name);
  if (field.messages.length === 0) return null;
  return (
    <p className="field-error" role="alert">
      {field.messages.join(' ')}
    </p>
  );
}

interface ValueFieldProps {
  readonly name: string;
  readonly label: string;
  readonly hint?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A one-line text field, or a text area with `lines`; `mono` for paths and commands. */
export function TextField({
  lines = false,
  mono = false,
  inputMode,
  ...field
}: ValueFieldProps & {
  readonly lines?: boolean;
  readonly mono?: boolean;
  readonly inputMode?: 'decimal' | 'numeric';
}) {
  const className = mono ? 'mono' : undefined;
  return (
    <Field name={field.name} label={field.label} hint={field.hint}>
      {(control) =>
        lines ? (
          <textarea
            {...control}
            className={className}
            value={field.value}
            onChange={(event) => field.onChange(event.target.value)}
          />
        ) : (
          <input
            {...control}
            className={className}
            inputMode={inputMode}
            value={field.value}
            onChange={(event) => field.onChange(event.target.value)}
          />
        )
      }
    </Field>
  );
}

export interface Choice {
  readonly value: string;
  readonly label: string;
  readonly disabled?: boolean;
}

export function SelectField({
  choices,
  ...field
}: ValueFieldProps & { readonly choices: readonly Choice[] }) {
  return (
    <Field name={field.name} label={field.label} hint={field.hint}>
      {(control) => (
        <select {...control} value={field.value} onChange={(event) => field.onChange(event.target.value)}>
          {choices.map((choice, index) => (
            <option key={index} value={choice.value} disabled={choice.disabled}>
              {choice.label}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}
