/*
 * Checks which sandbox tokens `frameSandbox` gives an address, with an explicit base so that
 * `location` plays no part.
 */
import { describe, expect, it } from 'vitest';
import { frameSandbox } from './url.ts';

describe('frameSandbox', () => {
  const base = 'https://app.tavrin.test/#/pages/index/index';
  // Only the last two host labels count, not scheme or port: `tavrin.test.example.org` ends in
  // `example.org`, so it is another site.
  it.each([
    ['/static/agreement.html', false],
    ['https://app.tavrin.test/static/a.html', false],
    ['http://app.tavrin.test:8081/a.html', false],
    ['https://static.tavrin.test/a.html', false],
    ['https://example.org/terms.html', true],
    ['https://tavrin.test.example.org/a.html', true],
  ])('%s keeps its own origin: %s', (src, sameOrigin) => {
    const tokens = frameSandbox(src, base).split(' ');
    expect(tokens).toContain('allow-scripts');
    expect(tokens.includes('allow-same-origin')).toBe(sameOrigin);
  });

  it('gives an address that does not parse no rights at all', () => {
    expect(frameSandbox('http://[bad', base)).toBe('');
  });
});
