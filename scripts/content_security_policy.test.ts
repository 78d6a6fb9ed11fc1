/*
 * Carries one script hash through a round trip: computed from the code, inserted into a page's
 * policy, read back from that page and passed into a second, wider policy.
 */
import { describe, expect, it } from 'vitest';
import {
  allowInlineScript,
  contentSecurityPolicy,
  inlineScriptHash,
  policyScriptHashes,
} from './content_security_policy';

describe('inline scripts under the content policy', () => {
  it('keeps an allowed inline script allowed when the policy is written anew (as the bench widens it)', () => {
    const hash = inlineScriptHash('start()');
    const policy = contentSecurityPolicy({ devServer: false, loopback: false });
    const page = allowInlineScript(
      `<head><meta http-equiv="Content-Security-Policy" content="${policy}"></head>`,
      hash,
    );
    expect(policyScriptHashes(page)).toEqual([hash]);
    const widened = contentSecurityPolicy({
      devServer: false,
      loopback: true,
      scriptHashes: policyScriptHashes(page),
    });
    // Base64 may contain `+`, a quantifier in a regular expression, so the hash is escaped first.
    expect(widened).toMatch(new RegExp(`^script-src 'self' '${hash.replace(/[+/=]/g, '\\$&')}' `));
  });
});
