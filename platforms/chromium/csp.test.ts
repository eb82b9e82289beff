import { describe, expect, it } from 'vitest';
import { admitConnections } from './csp';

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
