/*
 * Checks Form and Validators together on a form with an e-mail and a password control. Cases set a
 * control and read validity straight back, as it is computed on each read and not stored.
 */
import { describe, expect, it } from 'vitest';
import { Form, Validators } from './form.ts';

function loginLikeForm() {
  return new Form({
    email: { initial: '', validators: [Validators.required, Validators.email] },
    password: { initial: '', validators: [Validators.required, Validators.minLength(6)] },
  });
}

describe('Form', () => {
  it('starts with the initial values and is invalid while a required control is empty', () => {
    const form = loginLikeForm();
    expect(form.value).toEqual({ email: '', password: '' });
    expect(form.valid).toBe(false);
  });

  // The domain needs no dot, so mara@localhost passes, but a label may not contain an underscore
  // or begin with a hyphen. The empty string passes the email validator and fails through
  // required.
  it.each([
    ['mara@example.com', true],
    ['mara.lind+work@mail.example.co', true],
    ['mara@localhost', true],
    ['mara.example.com', false],
    ['mara@', false],
    ['@example.com', false],
    ['mara @example.com', false],
    ['mara@exa_mple.com', false],
    ['mara@-example.com', false],
    ['', false],
  ])('email %j is valid: %s', (email, valid) => {
    const form = loginLikeForm();
    form.set('email', email);
    expect(form.isValid('email')).toBe(valid);
  });

  // Only the length counts and nothing is trimmed, so six spaces pass while five digits fail.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
  ])('password %j is valid: %s', (password, valid) => {
    const form = loginLikeForm();
    form.set('password', password);
    expect(form.isValid('password')).toBe(valid);
  });

  it('is valid only when every control is, and hands out copies of its values', () => {
    const form = loginLikeForm();
    form.set('email', 'mara@example.com');
    form.set('password', '12345');
    expect(form.valid).toBe(false);
    form.set('password', '123456');
    // Taken before the e-mail is emptied, so it must still hold the old address afterwards.
    const value = form.value;
    expect(form.valid).toBe(true);
    form.set('email', '');
    expect(value.email).toBe('mara@example.com');
    expect(form.valid).toBe(false);
  });
});
