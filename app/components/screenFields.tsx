/** The text fields the login and settings screens share. */
import type { Signal } from '@preact/signals';
import { useId } from 'preact/hooks';
import type { KeyPress } from './screenBase.ts';

export interface FieldProps {
  /** The field's label; shown as its placeholder too unless a visible label is asked for. */
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onValue: (value: string) => void;
  /** Answers true when the press was handled (Enter), so the browser does nothing more with it. */
  readonly onKey: (event: KeyPress) => boolean;
  readonly kind: 'server' | 'userID' | 'password';
  /** A label above the field; otherwise the label is read by assistive technology only. */
  readonly visibleLabel?: boolean;
}

const INPUTS = {
  // A server is a host name or an address: no capitals forced, no corrections.
  server: { autocomplete: 'url', inputMode: 'url', class: 'field serverField' },
  // Typed letters show in capitals (by style only: the value stays as typed); the placeholder keeps
  // its case.
  userID: { autocomplete: 'username', inputMode: 'text', class: 'field userIdField' },
  password: {
    type: 'password',
    autocomplete: 'current-password',
    inputMode: 'text',
    class: 'field passwordField',
  },
} as const;

export function Field({ label, placeholder, value, onValue, onKey, kind, visibleLabel }: FieldProps) {
  const id = useId();
  const input = INPUTS[kind];
  const common = {
    id,
    class: input.class,
    autocomplete: input.autocomplete,
    inputMode: input.inputMode,
    autocapitalize: kind === 'userID' ? 'characters' : 'none',
    autocorrect: 'off',
    spellcheck: false,
    placeholder,
    value,
    onInput: (event: { currentTarget: HTMLInputElement }) => onValue(event.currentTarget.value),
    onKeyDown: (event: KeyboardEvent) => {
      if (onKey(event)) event.preventDefault();
    },
  } as const;
  return (
    <div class="fieldRow">
      <label for={id} class={visibleLabel ? 'fieldLabel' : 'fieldLabel visuallyHidden'}>
        {label}
      </label>
      {kind === 'password' ? <input type="password" {...common} /> : <input type="text" {...common} />}
    </div>
  );
}

export interface CredentialFieldsProps {
  /** The screen's texts, holding `userID` and `password`, each shown as label and placeholder. */
  readonly texts: Readonly<Record<string, string | undefined>>;
  readonly userID: Signal<string>;
  readonly password: Signal<string>;
  readonly onKey: (event: KeyPress) => boolean;
}

/** The user ID and password fields, bound to the screen's two signals. */
export function CredentialFields({ texts, userID, password, onKey }: CredentialFieldsProps) {
  return (
    <>
      <Field
        kind="userID"
        label={texts.userID ?? ''}
        placeholder={texts.userID ?? ''}
        value={userID.value}
        onValue={(value) => (userID.value = value)}
        onKey={onKey}
      />
      <Field
        kind="password"
        label={texts.password ?? ''}
        placeholder={texts.password ?? ''}
        value={password.value}
        onValue={(value) => (password.value = value)}
        onKey={onKey}
      />
    </>
  );
}
