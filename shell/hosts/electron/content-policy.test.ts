// The views' content security policy: what each directive allows, and how the
// stored sign-in narrows where the views may connect.

import { describe, expect, it } from 'vitest';
import { sessionPlatformOrigin, viewContentPolicy, withoutMetaPolicy } from './content-policy';

const directives = (policy: string): Map<string, string> =>
  new Map(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );

describe('the views’ policy', () => {
  const signedIn = directives(
    viewContentPolicy({ platform: 'https://pbx.example.ru:8443', service: 'https://my.quorvel.ru/' }),
  );

  it.each([
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['frame-src', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
    ['connect-src', "'self' https://pbx.example.ru:8443 https://my.quorvel.ru"],
  ])('%s is %s', (name, sources) => {
    expect(signedIn.get(name)).toBe(sources);
  });

  it('lets the login screen reach any https server while no sign-in is stored, and never plain http', () => {
    const policy = viewContentPolicy({ platform: null, service: 'https://my.quorvel.ru' });
    expect(directives(policy).get('connect-src')).toBe("'self' https:");
    expect(policy).not.toMatch(/127\.0\.0\.1|localhost|http:|unsafe-eval/);
  });

  it('names the service host once when it is the platform server too, and drops one that is no address', () => {
    const same = viewContentPolicy({ platform: 'https://my.quorvel.ru', service: 'https://my.quorvel.ru' });
    expect(directives(same).get('connect-src')).toBe("'self' https://my.quorvel.ru");
    const bad = viewContentPolicy({ platform: 'https://pbx.example', service: 'not a url' });
    expect(directives(bad).get('connect-src')).toBe("'self' https://pbx.example");
  });
});

describe('the platform server of the stored sign-in', () => {
  it.each([
    { stored: JSON.stringify({ domain: 'pbx.example.ru', token: 't' }), origin: 'https://pbx.example.ru' },
    { stored: JSON.stringify({ domain: 'https://PBX.example.ru/' }), origin: 'https://pbx.example.ru' },
    { stored: JSON.stringify({ domain: 'http://10.0.0.5:8443/api' }), origin: 'https://10.0.0.5:8443' },
    { stored: JSON.stringify({ domain: '127.0.0.1:8443' }), origin: 'https://127.0.0.1:8443' },
    // A domain that would break out of the source list is no origin at all.
    { stored: JSON.stringify({ domain: "x.ru; script-src 'unsafe-inline'" }), origin: null },
    { stored: JSON.stringify({ domain: '' }), origin: null },
    { stored: JSON.stringify({ token: 't' }), origin: null },
    { stored: 'not json', origin: null },
    { stored: null, origin: null },
  ])('$stored: $origin', ({ stored, origin }) => {
    expect(sessionPlatformOrigin(stored)).toBe(origin);
  });
});

it('takes the meta-tag policy out of the page and leaves the rest', () => {
  const page = `<head>\n<meta charset="UTF-8" />\n<meta\n  http-equiv="Content-Security-Policy"\n  content="default-src 'self'"\n/>\n<title>x</title>`;
  expect(withoutMetaPolicy(page)).toBe(`<head>\n<meta charset="UTF-8" />\n<title>x</title>`);
});
