import { describe, expect, it } from 'vitest';
import { admitConnections, needsAdmission } from './csp';

const O = 'https://kolvey-brin.invalid';

describe('admitting the bridge origin to a page policy', () => {
  it.each([
    ["default-src 'self'", `default-src 'self'; connect-src 'self' ${O}`],
    ["connect-src 'self' https://api.example; img-src *", `connect-src 'self' https://api.example ${O}; img-src *`],
    ["connect-src 'none'", `connect-src ${O}`],
    ["script-src 'self'", "script-src 'self'"],
    ["default-src 'none', connect-src https://a", `default-src 'none'; connect-src ${O}, connect-src https://a ${O}`],
  ])('%s', (policy, expected) => {
    expect(admitConnections(policy, O)).toBe(expected);
  });
});

describe('which responses get it', () => {
  const csp = { name: 'content-security-policy', value: "default-src 'self'" };
  const html = { name: 'Content-Type', value: 'text/html; charset=utf-8' };
  it.each([
    ['a page under a policy', 200, [csp, html], true],
    ['a page without one', 200, [html], false],
    ['a download', 200, [csp, html, { name: 'Content-Disposition', value: 'attachment; filename="a.html"' }], false],
    ['a file that is no page', 200, [csp, { name: 'Content-Type', value: 'application/zip' }], false],
    ['a very large page', 200, [csp, html, { name: 'Content-Length', value: String(64 * 1024 * 1024) }], false],
    ['a redirect', 302, [csp, html], false],
  ])('%s', (_what, status, headers, expected) => {
    expect(needsAdmission(status, headers)).toBe(expected);
  });
});
