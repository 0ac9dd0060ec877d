import { describe, expect, it } from 'vitest';
import { resolveAvatarUrl } from './avatar';

const session = { domain: 'pbx.example.ru' };

describe('resolveAvatarUrl', () => {
  it.each([
    ['', ''],
    [null, ''],
    [42, ''],
    ['/uploads/avatars/a.png', 'https://pbx.example.ru/uploads/avatars/a.png'],
    ['uploads/avatars/a.png', 'https://pbx.example.ru/uploads/avatars/a.png'],
    ['https://cdn.example.ru/a.png', 'https://cdn.example.ru/a.png'],
    ['HTTP://cdn.example.ru/a.png', 'HTTP://cdn.example.ru/a.png'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg/>', ''],
    ['httpx://evil', ''],
    ['//evil.example/a.png', ''],
  ])('%j gives %j', (path, url) => {
    expect(resolveAvatarUrl(session, path)).toBe(url);
  });
});
