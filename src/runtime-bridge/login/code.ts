// How a typed second-step code travels: six decimal digits are an app code, anything else a recovery code.

export type CodeField = { otp: string } | { recoveryCode: string };

export function codeField(typed: string): CodeField {
  const code = typed.trim();
  return /^[0-9]{6}$/.test(code) ? { otp: code } : { recoveryCode: code };
}
