import { describe, expect, it } from 'vitest';
import { productionOrigin } from '../../src/config/check';
import * as production from '../../src/config/zva_config';

describe('production base address', () => {
  it('the shipped value is https with the scripts path', () => {
    expect(productionOrigin(production.SF_START_AJAX)).toMatch(/^https:\/\//);
    expect(new URL(production.SF_START_AJAX).pathname).toBe('/web/server/ajax_app/');
  });

  it.each([
    'http://app.zelvo.example/web/server/ajax_app/',
    'ftp://x/',
    'app.zelvo.example/',
    'https://x/no-slash',
  ])('refuses %s', (base) => {
    expect(() => productionOrigin(base)).toThrow();
  });
});
