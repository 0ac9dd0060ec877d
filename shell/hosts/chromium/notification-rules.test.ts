// What a notification becomes on the freedesktop notification service.

import { describe, expect, it } from 'vitest';
import { escapeBodyMarkup, isClick, notifyArgs } from './notification-rules';

const n = { title: 'Анна <i>Б</i>', body: 'Новых сообщений: 3 <b>x</b> & co', appName: 'Платформа Кворвел' };

describe('the arguments of Notify', () => {
  it.each([
    [
      'a server that reads markup and has actions',
      ['body', 'body-markup', 'actions'],
      'Новых сообщений: 3 &lt;b&gt;x&lt;/b&gt; &amp; co',
      ['default', 'Открыть'],
    ],
    ['a plain-text server without actions', ['body'], 'Новых сообщений: 3 <b>x</b> & co', []],
  ])('for %s: the body shows as text, the click is offered where it can be', (_what, caps, body, actions) => {
    const [app, replaces, icon, summary, sentBody, sentActions, hints, timeout] = notifyArgs(n, caps);
    expect([app, replaces, icon, summary, timeout]).toEqual(['Платформа Кворвел', 0, '', 'Анна <i>Б</i>', -1]);
    expect(sentBody).toBe(body);
    expect(sentActions).toEqual(actions);
    expect(hints).toEqual([['desktop-entry', ['s', 'ru.quorvel.desktop']]]);
  });

  it('carries the icon when there is one', () => {
    expect(notifyArgs({ ...n, icon: '/opt/app/assets/logo-mark.png' }, [])[2]).toBe('/opt/app/assets/logo-mark.png');
  });

  it('escapes every markup character, the ampersand first', () => {
    expect(escapeBodyMarkup('&lt; <a href="x">')).toBe('&amp;lt; &lt;a href="x"&gt;');
  });
});

describe('a click', () => {
  const ours = new Set([4, 9]);
  it.each([
    [[4, 'default'], true],
    [[9, 'default'], true],
    [[5, 'default'], false],
    [[4, 'reply'], false],
    [['4', 'default'], false],
    [[], false],
  ])('ActionInvoked %j is a click on ours: %s', (body, click) => {
    expect(isClick(body, ours)).toBe(click);
  });
});
