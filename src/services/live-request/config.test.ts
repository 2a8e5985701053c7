/*
 * Checks how raw build settings and a page origin become the finished configuration, and how the
 * privacy address is derived from it. Settings and origin are passed in as literals, so the
 * expected values do not depend on the settings of the build running the tests. Each case feeds
 * normalizeServiceConfig, and some hand its result on to isConfigured or privacyPolicyAddress.
 */
import { describe, expect, it } from 'vitest';
import { isConfigured, normalizeServiceConfig, privacyPolicyAddress } from './config';

describe('normalizeServiceConfig', () => {
  it('uses the page origin when no base address is set, and derives the other addresses from it', () => {
    // With no settings the origin becomes the base address, and the H5, purchased-page and socket
    // addresses all fall back to that.
    const config = normalizeServiceConfig({}, 'http://localhost:8787');
    expect(config).toEqual({
      apiBaseUrl: 'http://localhost:8787',
      adminApiPrefix: '/admin-api',
      h5BaseUrl: 'http://localhost:8787',
      purchasedH5Url: 'http://localhost:8787/h5-purchased.html',
      appLiveRouteMode: 'native',
      defaultSchedulingId: '35',
      socketUrlSecure: 'http://localhost:8787',
    });
    expect(isConfigured(config)).toBe(true);
  });

  it('is not configured without a base address or an origin', () => {
    // Blank text counts as absent after trimming. The purchased address then stays empty too,
    // rather than becoming a bare /h5-purchased.html.
    const config = normalizeServiceConfig({ apiBaseUrl: '   ' }, '');
    expect(config.apiBaseUrl).toBe('');
    expect(config.purchasedH5Url).toBe('');
    expect(isConfigured(config)).toBe(false);
  });

  it('trims settings and removes every trailing slash', () => {
    // Trimming comes first, since a space after the slashes would hide them from the removal. The
    // purchased address is only trimmed, as it is a full page address with a query.
    const config = normalizeServiceConfig({
      apiBaseUrl: ' https://course.example.cn/// ',
      h5BaseUrl: 'https://h5.example.cn/',
      purchasedH5Url: ' https://h5.example.cn/h5-purchased.html?from=app ',
      socketUrlSecure: 'wss://chat.example.cn:443/',
      defaultSchedulingId: ' 12 ',
    });
    expect(config.apiBaseUrl).toBe('https://course.example.cn');
    expect(config.h5BaseUrl).toBe('https://h5.example.cn');
    expect(config.purchasedH5Url).toBe('https://h5.example.cn/h5-purchased.html?from=app');
    expect(config.socketUrlSecure).toBe('wss://chat.example.cn:443');
    expect(config.defaultSchedulingId).toBe('12');
  });

  it.each([
    [undefined, '/admin-api'],
    ['', '/admin-api'],
    ['  ', '/admin-api'],
    ['admin-api', '/admin-api'],
    [' /api/admin ', '/api/admin'],
  ])('admin prefix %j gives %s', (value, prefix) => {
    expect(normalizeServiceConfig({ apiBaseUrl: 'https://a.cn', adminApiPrefix: value }).adminApiPrefix).toBe(prefix);
  });

  // Only webview, in any letter case, selects that mode; an unknown value such as h5 falls back to
  // native.
  it.each([
    [undefined, 'native'],
    [' WebView ', 'webview'],
    ['NATIVE', 'native'],
    ['h5', 'native'],
  ])('route mode %j gives %s', (value, mode) => {
    expect(normalizeServiceConfig({ appLiveRouteMode: value }).appLiveRouteMode).toBe(mode);
  });

  // Unlike the other settings, only undefined takes the default 35 here; an empty string is a
  // choice of its own.
  it('keeps an explicitly empty default course number empty', () => {
    expect(normalizeServiceConfig({ defaultSchedulingId: '' }).defaultSchedulingId).toBe('');
  });
});

describe('privacyPolicyAddress', () => {
  it('is /privac.html on the web host, by default the host of the base address', () => {
    // The policy sits at the root of the host, so the /api path is dropped from the base address.
    const config = normalizeServiceConfig({ apiBaseUrl: 'https://course.example.cn/api' });
    expect(privacyPolicyAddress({}, config)).toBe('https://course.example.cn/privac.html');
    expect(privacyPolicyAddress({ webOrigin: 'https://www.example.cn/' }, config)).toBe(
      'https://www.example.cn/privac.html',
    );
    // An empty base address does not parse as a URL, which gives an empty result instead of an
    // exception.
    expect(privacyPolicyAddress({}, normalizeServiceConfig({}))).toBe('');
  });
});
