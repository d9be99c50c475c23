import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

/**
 * The enclosing form of validated inputs: each input with a validator registers itself, and `validate` asks every
 * registered input to check its text and show its message.
 */
export class FormController {
  private readonly fields = new Set<() => boolean>();

  /** Adds an input's check; the returned function removes it. */
  register(validate: () => boolean): () => void {
    this.fields.add(validate);
    return () => this.fields.delete(validate);
  }

  /** Validates every registered input (all of them, so each shows its message); true when all passed. */
  validate(): boolean {
    let ok = true;
    for (const check of [...this.fields]) ok = check() && ok;
    return ok;
  }
}

const FormContext = createContext<FormController | null>(null);

/** Makes the inputs below it part of the form `controller`. */
export function FormScope({ controller, children }: { controller: FormController; children: ReactNode }) {
  return <FormContext.Provider value={controller}>{children}</FormContext.Provider>;
}

/** The form the calling input belongs to, or null outside any form. */
export function useFormScope(): FormController | null {
  return useContext(FormContext);
}
