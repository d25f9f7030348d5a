import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '../../controllers/session';
import { fakeSession, type Route } from '../../controllers/testing';
import { ContentService } from '../../services/content_service';
import { envelope, MemoryKeyValueStore } from '../../services/testing';
import { DoseBasisSetting } from '../../state/dose_basis_setting';
import { MainNavigation } from '../main_navigation';
import { ProfilePage } from './profile_page';

const bases = [
  {
    code: 'teaching',
    name: '教材折算',
    summary: '一两≈3 g',
    liang_g: 3,
    measured: false,
    source: '李时珍：古之一两，今用一钱可也',
  },
  {
    code: 'han-measured',
    name: '东汉实测',
    summary: '一两≈13.8 g',
    liang_g: 13.8,
    measured: true,
    source: '东汉一斤约220 g',
  },
];

/** The profile over a scripted server and a fresh setting holding `stored`; opens 剂量折算 from it. */
async function openFromProfile({
  stored = null as string | null,
  doses = (() => envelope({ bases })) as Route,
} = {}) {
  const session = fakeSession({ 'GET /api/doses': doses });
  await session.controller.initialize();
  vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(session.api));
  const store = new MemoryKeyValueStore();
  if (stored !== null) store.entries.set('dose_basis', stored);
  vi.spyOn(DoseBasisSetting, 'instance', 'get').mockReturnValue(new DoseBasisSetting(store));
  const ui = userEvent.setup();
  render(
    <SessionProvider value={session.controller}>
      <MainNavigation useHistory={false} roots={[<ProfilePage key="p" />]} />
    </SessionProvider>,
  );
  await ui.click(screen.getByRole('button', { name: '剂量折算' }));
  await screen.findByRole('heading', { level: 1, name: '剂量折算' });
  return { ui, store };
}

/** The titles of the checked options (each option's text begins with its title). */
const checked = () =>
  screen
    .queryAllByRole('radio')
    .filter((r) => (r as HTMLInputElement).checked)
    .map((r) =>
      ['教材折算', '东汉实测', '不显示'].find((t) => r.closest('label')?.textContent?.startsWith(t)),
    );

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DoseBasisPage', () => {
  it('lists the bases with their sources, the default checked, and keeps the choice on the device', async () => {
    const { ui, store } = await openFromProfile();
    expect(await screen.findByText('东汉一斤约220 g')).toBeInTheDocument();
    expect(screen.getByText('李时珍：古之一两，今用一钱可也')).toBeInTheDocument();
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    expect(checked()).toEqual(['教材折算']);
    await ui.click(screen.getByRole('radio', { name: /东汉实测/ }));
    expect(checked()).toEqual(['东汉实测']);
    expect(store.entries.get('dose_basis')).toBe('han-measured');
    await ui.click(screen.getByRole('radio', { name: /不显示/ }));
    expect(checked()).toEqual(['不显示']);
    expect(store.entries.get('dose_basis')).toBe('off');
  });

  it.each([
    ['a stored basis', 'han-measured', '东汉实测'],
    ['figures switched off', 'off', '不显示'],
    ['a basis the server no longer offers, as the default', 'gone', '教材折算'],
  ])('opens with %s checked', async (_name, stored, expected) => {
    await openFromProfile({ stored });
    await screen.findByText('东汉一斤约220 g');
    expect(checked()).toEqual([expected]);
  });

  it('shows the failure with 重试, which loads the bases again', async () => {
    let fail = true;
    await openFromProfile({
      doses: () => (fail ? envelope(null, 500, '服务繁忙') : envelope({ bases })),
    });
    expect(await screen.findByText('服务繁忙')).toBeInTheDocument();
    fail = false;
    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    expect(await screen.findByText('东汉一斤约220 g')).toBeInTheDocument();
  });
});
