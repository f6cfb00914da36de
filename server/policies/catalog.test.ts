/*
 * Pins down what counts as a change when a stored document is compared with a committed one. Both
 * comparisons lean on defaults: an absent channel preference reads as its own default, and absent
 * settings read as the complete default settings.
 */
import { describe, expect, it } from 'vitest';
import { channelPrefsChanged, settingsChanged } from './catalog';

const business = (prefs?: Record<string, unknown>) => ({ arrays: {}, settings: {}, prefs });

describe('channel preferences', () => {
  it.each([
    ['nothing', business({ whatsappPhone: '+50688887777' }), false],
    [
      'a missing preference added with its default',
      business({
        whatsappPhone: '+50688887777',
        webCatalogPublished: false,
        catalogHideOutOfStock: true,
        whatsappConnected: false,
      }),
      false,
    ],
    ['another preference', business({ whatsappPhone: '+50688887777', promotions: [] }), false],
    ['the number', business({ whatsappPhone: '+50677776666' }), true],
    ['the number removed', business({}), true],
    ['published', business({ whatsappPhone: '+50688887777', webCatalogPublished: true }), true],
    ['out-of-stock rule', business({ whatsappPhone: '+50688887777', catalogHideOutOfStock: false }), true],
    ['connected', business({ whatsappPhone: '+50688887777', whatsappConnected: true }), true],
  ])('%s', (_label, after, changed) => {
    // The stored side holds just the number, so the other three preferences compare from false,
    // false and true. Removing the number compares '' with the stored one and counts as a change;
    // promotions is no channel preference and is ignored.
    expect(channelPrefsChanged(business({ whatsappPhone: '+50688887777' }), after)).toBe(changed);
  });

  it('a first business document with the defaults is no change', () => {
    expect(channelPrefsChanged(undefined, business({ webCatalogPublished: false }))).toBe(false);
    expect(channelPrefsChanged(undefined, business({ webCatalogPublished: true }))).toBe(true);
  });
});

describe('catalog settings', () => {
  it('compares with the defaults when none are stored', () => {
    expect(settingsChanged(undefined, { storeName: 'Otra' })).toBe(true);
    // Stored settings are compared by content, so two separate but equal objects are no change.
    expect(settingsChanged({ storeName: 'A', revision: 1 }, { storeName: 'A', revision: 1 })).toBe(false);
  });
});
