/*
 * Checks how pageUrlFor picks and completes a page address from the build settings. Each test
 * installs its own settings through setBuildEnv and keeps the returned function in restore, which
 * afterEach runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBuildEnv } from '../../../e2e/fakes/node_test_support';
import { pageUrlFor } from './privacy_policy_screen';

/**
 * Starts as a no-op so that afterEach has something to call even if a test fails before setting
 * it.
 */
let restore: () => void = () => undefined;
afterEach(() => restore());

describe('web page address', () => {
  it.each([
    ['user_agreement', 'zh', 'https://example.com/terms-of-service.html?lang=zh'],
    ['user_agreement', 'en', 'https://example.com/terms-of-service.html?lang=en'],
    ['privacy_policy', 'ja', 'https://example.com/privacy-policy.html?lang=en'],
    [undefined, 'zh', 'https://example.com/privacy-policy.html?lang=zh'],
  ])('type %s in language %s', (type, language, expected) => {
    restore = setBuildEnv({ VITE_PRIVACY_POLICY_URL: 'https://example.com/privacy-policy.html', VITE_TERMS_URL: 'https://example.com/terms-of-service.html' });
    expect(pageUrlFor(type, language)).toBe(expected);
  });

  it('keeps a query of its own, and has no address without the setting or for a non-web one', () => {
    restore = setBuildEnv({ VITE_PRIVACY_POLICY_URL: 'https://example.com/p.html?v=2', VITE_TERMS_URL: '' });
    expect(pageUrlFor('privacy_policy', 'en')).toBe('https://example.com/p.html?v=2&lang=en');
    expect(pageUrlFor('user_agreement', 'en')).toBeUndefined();
    // The variable is about to be overwritten, so the first settings must be undone now or their
    // restore function would be lost.
    restore();
    // This string parses as a URL, so it is the protocol check that rejects it, not the parse
    // failure.
    restore = setBuildEnv({ VITE_PRIVACY_POLICY_URL: 'javascript:alert(1)', VITE_TERMS_URL: '' });
    expect(pageUrlFor('privacy_policy', 'en')).toBeUndefined();
  });
});
