// Addresses of accounts: checked like every form checks them, told apart without capitals.
export { isEmailAddress } from '@tollvane/common/email';

/** Addresses are told apart without regard to capitals, as mail systems do. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
