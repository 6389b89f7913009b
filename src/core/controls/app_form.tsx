import React, { createContext, useContext, useEffect, type ReactNode } from 'react';

/** One field of a form: runs its validator, shows the text it returns, and says whether it passed. */
export interface FormField {
  validate(): boolean;
}

/**
 * What a screen holds to validate its fields at once, as a form does: every field inside the
 * `AppForm` that uses it shows its own error (or none) and `validate()` says whether all passed.
 */
export class FormController {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  validate(): boolean {
    let valid = true;
    // Every field runs, so each shows its error even after an earlier one failed.
    for (const field of [...this.fields]) valid = field.validate() && valid;
    return valid;
  }
}

const FormContext = createContext<FormController | null>(null);

export function AppForm({ controller, children }: { controller: FormController; children: ReactNode }) {
  return <FormContext.Provider value={controller}>{children}</FormContext.Provider>;
}

/** Registers a field with the enclosing form, if there is one, for as long as it is shown. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register(field), [form, field]);
}
