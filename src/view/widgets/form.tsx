// A small form kit: fields register with their form, which validates and saves them together.
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

export type Validator<T> = (value: T | null) => string | null | undefined;

interface FieldHandle {
  validate(): boolean;
  save(): void;
}

/** The state of a form: what "Save" asks of every field at once. */
export class FormState {
  private readonly fields = new Set<FieldHandle>();

  constructor(private readonly changed: () => void) {}

  /** @internal */
  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** @internal */
  didChange(): void {
    this.changed();
  }

  /** Validates every field (all show their messages); true when none is invalid. */
  validate(): boolean {
    let valid = true;
    for (const f of [...this.fields]) if (!f.validate()) valid = false;
    return valid;
  }

  /** Runs every field's save handler. */
  save(): void {
    for (const f of [...this.fields]) f.save();
  }
}

/** Lets the owner of a form reach its state. */
export type FormKey = RefObject<FormState | null>;

export function createFormKey(): FormKey {
  return { current: null };
}

const FormContext = createContext<FormState | null>(null);

export interface FormProps {
  formKey?: FormKey;
  /** Called at every change of any field. */
  onChanged?: () => void;
  children: ReactNode;
}

export function Form({ formKey, onChanged, children }: FormProps) {
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const [state] = useState(() => new FormState(() => onChangedRef.current?.()));
  if (formKey) formKey.current = state;
  return (
    <FormContext.Provider value={state}>
      <form noValidate onSubmit={(e) => e.preventDefault()} style={{ display: "contents" }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export interface FormFieldOptions<T> {
  initialValue: T | null;
  validator?: Validator<T>;
  onSaved?: (value: T | null) => void;
  /** Validate after each change made by the user. */
  validateOnInteraction?: boolean;
}

export interface FormFieldState<T> {
  value: T | null;
  errorText: string | null;
  /** Sets the value as a change by the user: the form hears of it. */
  didChange(value: T | null): void;
  validate(): boolean;
}

/** One field's value, error text and part in its form. */
export function useFormField<T>(options: FormFieldOptions<T>): FormFieldState<T> {
  const form = useContext(FormContext);
  const [value, setValue] = useState<T | null>(options.initialValue);
  const [errorText, setErrorText] = useState<string | null>(null);
  const valueRef = useRef(value);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const [handle] = useState<FieldHandle>(() => ({
    validate: () => {
      const message = optionsRef.current.validator?.(valueRef.current) ?? null;
      setErrorText(message);
      return message == null;
    },
    save: () => optionsRef.current.onSaved?.(valueRef.current),
  }));
  useEffect(() => form?.register(handle), [form, handle]);

  return {
    value,
    errorText,
    didChange(next) {
      valueRef.current = next;
      setValue(next);
      if (optionsRef.current.validateOnInteraction) {
        const message = optionsRef.current.validator?.(next) ?? null;
        setErrorText(message);
      }
      form?.didChange();
    },
    validate: handle.validate,
  };
}
