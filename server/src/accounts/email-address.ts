// The well-formed address check shared by sign-in, reset and invitations.

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_EMAIL_LENGTH = 254;

export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_EMAIL_LENGTH && ADDRESS.test(value);
}

/** Addresses are told apart without regard to capitals, as mail systems do. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
