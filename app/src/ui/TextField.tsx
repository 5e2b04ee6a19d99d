import { useEffect, useRef } from 'preact/hooks';
import { AlwaysDisabledFocusNode } from './AlwaysDisabledFocusNode';
import type { TextEditingController } from './TextEditingController';

/** Keyboards a field can ask for. Keyboards come from inputmode: an <input type="email"> would trim. */
export type KeyboardType = 'text' | 'number' | 'email' | 'multiline';

export interface TextFieldProps {
  ctrl: TextEditingController;
  hint: unknown;
  isPassword?: boolean;
  type?: KeyboardType;
  isDisabled?: boolean;
  /** The login screen's fields show their text in grey. */
  tone?: 'black' | 'grey';
  /** Visible lines of a multi-line field. */
  lines?: number;
  autoComplete?: string;
  autoCorrect?: boolean;
  /** Runs on the keyboard's enter in a single-line field. */
  onSubmit?: () => void;
  /** A look of its own (the password-assistance dialog's field). */
  className?: string;
}

const INPUT_MODE: Record<KeyboardType, 'text' | 'numeric' | 'email'> = {
  text: 'text',
  number: 'numeric',
  email: 'email',
  multiline: 'text',
};

/** The form field behind every getTextField: 5 units of space above, then a rounded white filled field. */
export function TextField(props: TextFieldProps) {
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const { ctrl } = props;
  const type = props.type ?? 'text';
  const hint = String(props.hint);

  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    if (element.value !== ctrl.text) element.value = ctrl.text;
    if (props.isDisabled) new AlwaysDisabledFocusNode().attach(element);
    return ctrl.addListener((text) => {
      if (element.value !== text) element.value = text;
    });
  }, [ctrl, props.isDisabled]);

  const common = {
    ref,
    class: `text-field${props.tone === 'grey' ? ' text-field-grey' : ''}${props.className ? ` ${props.className}` : ''}`,
    placeholder: hint,
    'aria-label': hint,
    defaultValue: ctrl.text,
    inputMode: INPUT_MODE[type],
    autoComplete: props.autoComplete ?? 'off',
    autoCorrect: (props.autoCorrect === false ? 'off' : 'on') as 'off' | 'on',
    spellcheck: props.autoCorrect !== false,
    autoCapitalize: (type === 'text' || type === 'multiline' ? 'sentences' : 'off') as 'sentences' | 'off',
    readOnly: props.isDisabled === true,
    tabIndex: props.isDisabled ? -1 : undefined,
    onInput: (event: Event) => ctrl.typed((event.currentTarget as HTMLInputElement).value),
  };

  return (
    <div class="field-wrap">
      {type === 'multiline' || props.lines !== undefined ? (
        <textarea {...common} rows={props.lines ?? 3} />
      ) : (
        <input
          {...common}
          type={(props.isPassword ? 'password' : 'text') as 'text'}
          enterKeyHint={props.onSubmit ? 'go' : undefined}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && props.onSubmit) {
              event.preventDefault();
              props.onSubmit();
            }
          }}
        />
      )}
    </div>
  );
}
