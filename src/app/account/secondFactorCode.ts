/** Letters and digits only, in capitals. */
export const compactCode = (input: unknown): string =>
  (input === undefined || input === null ? '' : String(input)).replace(/[^A-Za-z0-9]/g, '').toUpperCase();

/** What the code field keeps of a typed text: at most 10 letters or digits, in capitals. */
export const normalizeCode = (input: unknown): string => compactCode(input).slice(0, 10);

/** Six digits, or a 10-character recovery code of capitals and digits. */
export const isValidCode = (code: string): boolean => /^\d{6}$/.test(code) || /^[A-Z0-9]{10}$/.test(code);

/** What an SMS code field keeps of a typed text: its first six digits. */
export const smsCodeDigits = (input: string): string => input.replace(/\D/g, '').slice(0, 6);
