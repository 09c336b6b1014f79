import { computed, reactive, type ComputedRef } from 'vue';
import type { SignUp } from '../data/account-stores';

export type SignUpField = keyof SignUp;

const SIGN_UP_FIELDS: readonly SignUpField[] = ['f_name', 'l_name', 'email', 'pwd'];

// An address as an e-mail input accepts it: one "@", no blanks, a dot in the domain. The backend
// refuses anything looser, so the two must agree.
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isEmailAddress(text: string): boolean {
  return emailShape.test(text);
}

/** The error text under a field, or null when the value is fine. Names and e-mail are trimmed;
 *  a password counts exactly as typed. */
function fieldError(field: SignUpField, value: string): string | null {
  switch (field) {
    case 'f_name':
      return value.trim() === '' ? 'First name required' : null;
    case 'l_name':
      return value.trim() === '' ? 'Last name required' : null;
    case 'email': {
      const address = value.trim();
      if (address === '') return 'Email required';
      return isEmailAddress(address) ? null : 'Enter valid email';
    }
    case 'pwd':
      return value === '' ? 'Password required' : null;
  }
}

/** Whether every field of the details is valid. */
export function isComplete(signUp: SignUp): boolean {
  return SIGN_UP_FIELDS.every((field) => fieldError(field, signUp[field]) === null);
}

/** The registration details as the backend receives them. */
export function handedOver(signUp: SignUp): SignUp {
  return {
    f_name: signUp.f_name.trim(),
    l_name: signUp.l_name.trim(),
    email: signUp.email.trim(),
    pwd: signUp.pwd,
  };
}

export interface SignUpForm {
  /** Fields changed by the user or marked by a refused "Next". */
  readonly touched: Record<SignUpField, boolean>;
  /** The error text shown under each field: only for touched fields. */
  readonly errors: ComputedRef<Record<SignUpField, string | null>>;
  touch(field: SignUpField): void;
  touchAll(): void;
}

export function signUpForm(signUp: SignUp): SignUpForm {
  const touched = reactive({ f_name: false, l_name: false, email: false, pwd: false });
  const errors = computed(() => {
    const shown = {} as Record<SignUpField, string | null>;
    for (const field of SIGN_UP_FIELDS) {
      shown[field] = touched[field] ? fieldError(field, signUp[field]) : null;
    }
    return shown;
  });
  return {
    touched,
    errors,
    touch: (field) => void (touched[field] = true),
    touchAll: () => SIGN_UP_FIELDS.forEach((field) => (touched[field] = true)),
  };
}
