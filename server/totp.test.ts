/*
 * Checks one-time codes against the RFC's published values, then the rules for accepting them, the
 * base32 keys, the app link and the recovery codes. Times are passed in as arguments, so no test
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  base32Decode,
  base32Encode,
  hotp,
  matchTotp,
  newRecoveryCode,
  otpauthUri,
  recoveryCodeHash,
  totpCode,
} from './totp';

// The shared key of RFC 6238 appendix B ("12345678901234567890") in base32.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTP', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('matches the RFC 6238 SHA-1 vector at %s s', (seconds, eight) => {
    // At 59 s the counter is floor(59 / 30) = 1, giving 94287082. Six digits are the same number
    // modulo a million, hence the last six, 287082. Vectors starting with 0 also prove the
    // padding.
    expect(hotp(base32Decode(RFC_SECRET), Math.floor(seconds / 30), 8)).toBe(eight);
    expect(totpCode(RFC_SECRET, seconds * 1000)).toBe(eight.slice(-6));
  });

  it('accepts one step of drift, refuses older codes and any code already used', () => {
    // This moment lies 20 s into its step, and each offset of 30,000 ms moves exactly one step.
    const now = 1_700_000_000_000;
    const code = (offset: number) => totpCode(RFC_SECRET, now + offset * 30_000);
    expect(matchTotp(RFC_SECRET, code(0), now)).toBeDefined();
    expect(matchTotp(RFC_SECRET, code(-1), now)).toBeDefined();
    expect(matchTotp(RFC_SECRET, code(1), now)).toBeDefined();
    expect(matchTotp(RFC_SECRET, code(2), now)).toBeUndefined();
    expect(matchTotp(RFC_SECRET, code(-2), now)).toBeUndefined();
    const used = matchTotp(RFC_SECRET, code(0), now)!;
    expect(matchTotp(RFC_SECRET, code(0), now, used)).toBeUndefined();
    // The next step's code is still within the window and newer than the used one, so it passes.
    expect(matchTotp(RFC_SECRET, code(1), now, used)).toBe(used + 1);
    expect(matchTotp(RFC_SECRET, ` ${code(0)}`, now)).toBeUndefined();
  });

  it('round-trips base32 keys of any length', () => {
    // Sizes 5, 10 and 20 fill whole base32 characters; 1 and 33 leave spare bits that need a
    // padded last character.
    for (const size of [1, 5, 10, 20, 33]) {
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37 + 11) & 0xff));
      expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    }
  });

  it('names the key, issuer and parameters in the app link', () => {
    const uri = new URL(otpauthUri('ABC', 'ana.mora'));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/Solvera POS:ana.mora');
    expect(Object.fromEntries(uri.searchParams)).toEqual({
      secret: 'ABC',
      issuer: 'Solvera POS',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
  });

  it('hashes recovery codes without case, spaces or hyphens', () => {
    const code = newRecoveryCode();
    expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    // Lower case, a space for the hyphen and outer spaces all reduce to the same ten characters
    // before hashing.
    expect(recoveryCodeHash(` ${code.toLowerCase().replace('-', ' ')} `)).toBe(recoveryCodeHash(code));
    expect(recoveryCodeHash(code)).not.toContain(code.replace('-', ''));
  });
});
