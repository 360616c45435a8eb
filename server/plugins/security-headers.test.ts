/*
 * Requests injected into the test app check that the security headers reach pages, assets, the
 * feed and failing URLs alike. The policy itself is then examined as text, without a request, so a
 * loosened directive fails here even when the header is still sent.
 */
import { describe, expect, test } from 'vitest';
import { servedFoldersForSuite } from '../test-support/served-folders';
import { CONTENT_SECURITY_POLICY } from './security-headers';

const served = servedFoldersForSuite();

describe('every response', () => {
  // The last two URLs cannot be percent-decoded: %zz is no hex escape and %E0%A4%A breaks off
  // inside a UTF-8 character.
  test.each(['/', '/assets/index-Ab12Cd34.js', '/updates/version.json', '/missing', '/boom', '/%zz', '/assets/%E0%A4%A'])('%s carries the security headers', async (url) => {
    const res = await served.app.inject({ url });
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  test('the policy forbids inline script and framing, admits the map worker, and takes styles and fonts from the service only', () => {
    // "script-src 'self'" becomes the key script-src with the list ["'self'"], so toEqual also
    // fails on an added source.
    const directives = new Map(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('worker-src')).toContain('blob:');
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('font-src')).toEqual(["'self'"]);
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe');
  });
});
