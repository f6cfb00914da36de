/*
 * Pins the catalog's contact links: which profile links `social` keeps and in what form, what
 * `phone` strips, and when `wa` builds a link. Refusals come back as an empty string, so the
 * tables compare exact text. `wa` passes its number through `phone` before the digit check, so a
 * change to the stripping also moves the `wa` cases.
 */
import { describe, expect, it } from 'vitest';
import { phone, social, wa } from './links';

describe('social', () => {
  it.each([
    ['https://instagram.com/tienda', 'instagram', 'https://instagram.com/tienda'],
    ['  https://WWW.Instagram.com/tienda  ', 'instagram', 'https://www.instagram.com/tienda'],
    ['https://m.facebook.com/tienda', 'facebook', 'https://m.facebook.com/tienda'],
    ['https://www.tiktok.com/@tienda?x=1', 'tiktok', 'https://www.tiktok.com/@tienda?x=1'],
    ['https://www.instagram.com/caf%C3%A9 ok', 'instagram', 'https://www.instagram.com/caf%C3%A9%20ok'],
  ] as const)('keeps %s for %s in its normal form', (link, network, out) => {
    expect(social(link, network)).toBe(out);
  });

  // The cases stop at different checks: the link without a scheme fails to parse, port 8443 fails
  // the host comparison because `host` keeps the port, and `user:pw@` passes that comparison, so
  // the credentials check has to refuse it.
  it.each([
    ['', 'instagram'],
    ['http://instagram.com/tienda', 'instagram'],
    ['https://instagram.com/', 'instagram'],
    ['https://instagram.com', 'instagram'],
    ['https://evil.com/instagram.com', 'instagram'],
    ['https://instagram.com.evil.com/tienda', 'instagram'],
    ['https://m.instagram.com/tienda', 'instagram'],
    ['https://m.tiktok.com/@tienda', 'tiktok'],
    ['https://facebook.com/tienda', 'instagram'],
    ['https://user:pw@instagram.com/tienda', 'instagram'],
    ['https://user@facebook.com/tienda', 'facebook'],
    ['https://instagram.com:8443/tienda', 'instagram'],
    ['javascript:alert(1)//instagram.com/x', 'instagram'],
    ['instagram.com/tienda', 'instagram'],
  ] as const)('refuses %s for %s', (link, network) => {
    expect(social(link, network)).toBe('');
  });
});

describe('phone and wa', () => {
  it('phone removes plus signs, blanks, parentheses and hyphens only', () => {
    expect(phone(' +506 (8888)-7777 ')).toBe('50688887777');
    expect(phone('506.8888')).toBe('506.8888');
    expect(phone(undefined)).toBe('');
  });

  it.each([
    ['+506 (8888) 77-77', 'https://wa.me/50688887777?text=Hola%20%C2%BFqu%C3%A9%3F%20%26%20%23'],
    ['12345678', 'https://wa.me/12345678?text=Hola%20%C2%BFqu%C3%A9%3F%20%26%20%23'],
    ['123456789012345', 'https://wa.me/123456789012345?text=Hola%20%C2%BFqu%C3%A9%3F%20%26%20%23'],
  ])('links %s with the message encoded', (number, link) => {
    expect(wa(number, 'Hola ¿qué? & #')).toBe(link);
  });

  // Lengths 7 and 16 sit just outside the accepted 8 to 15 digits; "+0 506 8888 7777" loses its
  // plus and blanks first, then is refused for the leading 0.
  it.each(['', '1234567', '1234567890123456', '05068888777', '+0 506 8888 7777', '5068888a777', '506.88887777'])(
    'gives no link for %j',
    (number) => {
      expect(wa(number, 'Hola')).toBe('');
    },
  );
});
