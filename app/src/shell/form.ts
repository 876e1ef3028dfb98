// Page forms: text controls with validators, valid only when every control is.

export type Validator = (value: string) => boolean;

// The usual HTML form check of an e-mail address.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const Validators = {
  required: (value: string): boolean => value !== '',
  /** An empty value passes; `required` catches it. */
  email: (value: string): boolean => value === '' || EMAIL.test(value),
  minLength:
    (length: number): Validator =>
    (value: string): boolean =>
      value === '' || value.length >= length,
  /** Counts as the server does: UTF-16 code units. */
  maxLength:
    (length: number): Validator =>
    (value: string): boolean =>
      value.length <= length,
};

export type FormSpec<K extends string> = Record<K, { initial: string; validators: Validator[] }>;

export class Form<K extends string> {
  private readonly values: Record<K, string>;

  constructor(private readonly spec: FormSpec<K>) {
    this.values = Object.fromEntries(Object.entries(spec).map(([name, control]) => [name, (control as { initial: string }).initial])) as Record<K, string>;
  }

  get value(): Record<K, string> {
    return { ...this.values };
  }

  set(name: K, value: string): void {
    this.values[name] = value;
  }

  isValid(name: K): boolean {
    return this.spec[name].validators.every((validator) => validator(this.values[name]));
  }

  get valid(): boolean {
    return (Object.keys(this.spec) as K[]).every((name) => this.isValid(name));
  }
}
