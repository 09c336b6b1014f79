/**
 * The country the phone-number fields start on, and its dialling code, kept apart from the
 * number library so the splash screen shows before that library (and its metadata) has loaded.
 */
export const DEFAULT_COUNTRY = 'ZA';
export const DEFAULT_DIAL_CODE = '+27';
