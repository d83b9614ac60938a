// The account number the Me page shows and copies: the user id modulo two thousand million, as a
// non-negative decimal number.
export const ACCOUNT_NUMBER_MODULUS = 2_000_000_000;

export function accountNumber(id: number): number {
  const rest = id % ACCOUNT_NUMBER_MODULUS;
  // "+ 0" turns a -0 (from a negative multiple of the modulus) into 0.
  return (rest < 0 ? rest + ACCOUNT_NUMBER_MODULUS : rest) + 0;
}

export function accountNumberText(id: number): string {
  return String(accountNumber(id));
}
