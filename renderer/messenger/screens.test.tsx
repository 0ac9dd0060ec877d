// The messenger's screens in the section area: the directory opens a chat, the
// arrow leads back, and every opening is a fresh screen.

import { fireEvent, render, screen } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backTarget, type SectionNav, type SectionView } from '../core/sections';
import { FakePhone } from '../test-support/fake-phone';
import { type StaffPlatform, staffScreenEnv } from '../test-support/staff-platform';
import { flush, session } from '../test-support/view-env';
import { renderMessenger } from './screens';

let platform: StaffPlatform;
let done: () => void;

beforeEach(() => {
  ({ platform, done } = staffScreenEnv(new Date(2026, 10, 20, 15, 0, 0)));
});
afterEach(() => done());

/** The section area as the main window shell runs it. */
function Area({ phone }: { phone: FakePhone }) {
  const [view, setView] = useState<SectionView>({ kind: 'staff' });
  const nav = useMemo<SectionNav>(
    () => ({ go: setView, back: () => setView((v) => backTarget(v.kind)), markedRead: () => {}, hintUsed: () => {} }),
    [],
  );
  const ctx = { session: session(), phone, mail: { refresh: 0, readHint: null } };
  return <>{renderMessenger(view, nav, ctx)}</>;
}

describe('messenger screens', () => {
  it('open a colleague from the directory, go back with the arrow, and leave other sections alone', async () => {
    platform.colleagueWrites('привет');
    render(<Area phone={new FakePhone()} />);
    await flush();
    fireEvent.click(screen.getByText('Олег Петров'));
    await flush();
    expect(screen.getByRole('region', { name: 'Олег Петров' })).toBeTruthy();
    expect(screen.getByText('● в сети · вн. 112')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await flush();
    expect(screen.getByRole('tab', { name: /Сотрудники/ })).toBeTruthy();
    expect(
      renderMessenger({ kind: 'omni' }, {} as SectionNav, {
        session: session(),
        phone: new FakePhone(),
        mail: { refresh: 0, readHint: null },
      }),
    ).toBeNull();
  });

  it('open the general chat from its entry, polling with peer 0', async () => {
    render(<Area phone={new FakePhone()} />);
    await flush();
    fireEvent.click(screen.getByText('Общий чат'));
    await flush();
    expect(platform.asked('/api/mobile/staff/messages').map((r) => r.query.get('peer_id'))).toEqual(['0']);
    expect(screen.queryByRole('button', { name: 'Отключить уведомления' })).toBeNull();
  });
});
