import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { AppColors } from '../../constants/app_colors';
import { ApiException } from '../../services/api_exception';
import { AsyncLoadView } from './async_load_view';
import { OpChip, type OpChipDiff, OpChipWrap } from './op_chip';
import { SixMeridianBadge } from './six_meridian_badge';
import { UserAvatar } from './user_avatar';

describe('AsyncLoadView', () => {
  const state = (s: Partial<{ data: unknown; error: unknown; loading: boolean }>) => ({
    data: undefined,
    error: null,
    loading: false,
    ...s,
  });

  it.each([
    ['an ApiException', new ApiException(404, '未找到该方剂'), '未找到该方剂'],
    ['any other failure', new TypeError('"name": expected string, got number'), '加载失败，请检查网络后重试'],
  ])('after %s shows the message above 重试, which runs the retry action', async (_, error, message) => {
    const onRetry = vi.fn();
    render(<AsyncLoadView load={state({ error })} builder={() => '内容'} onRetry={onRetry} />);
    expect(screen.getByText(message)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a 404 of a load of one thing by its key', new ApiException(404, '未找到该方剂'), true, false],
    ['a 404 of any other load', new ApiException(404, '未找到该方剂'), false, true],
    ['another failure of a load of one thing', new ApiException(500, '服务器开小差了'), true, true],
  ])('after %s shows the message, and 重试 only where it can help', async (_, error, ofOneThing, retry) => {
    const onTap = vi.fn();
    render(
      <AsyncLoadView
        load={state({ error })}
        builder={() => '内容'}
        onRetry={() => {}}
        notFound={ofOneThing ? { action: { label: '返回上一页', onTap } } : undefined}
      />,
    );
    expect(screen.getByText(error.message)).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { name: '重试' })).toHaveLength(retry ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: '返回上一页' })).toHaveLength(retry ? 0 : 1);
    if (!retry) {
      await userEvent.click(screen.getByRole('button', { name: '返回上一页' }));
      expect(onTap).toHaveBeenCalledTimes(1);
    }
  });

  it('shows progress while loading (earlier data too) and for an empty result, then the built content', () => {
    const { rerender } = render(
      <AsyncLoadView load={state({ data: null })} builder={() => '内容'} onRetry={() => {}} />,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    rerender(
      <AsyncLoadView load={state({ data: ['桂枝汤'] })} builder={(d) => String(d)} onRetry={() => {}} />,
    );
    expect(screen.getByText('桂枝汤')).toBeInTheDocument();
    rerender(
      <AsyncLoadView
        load={state({ data: ['桂枝汤'], loading: true })}
        builder={(d) => String(d)}
        onRetry={() => {}}
      />,
    );
    expect(screen.queryByText('桂枝汤')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  // What shows for each state of the load under each option: S spinner, X failure pane, C content.
  const failure = new ApiException(500, '服务器开小差了');
  const states = {
    'first load': state({ loading: true }),
    'reload with data': state({ data: '旧', loading: true }),
    'retry after a failure': state({ error: failure, loading: true }),
    'retry after a failed reload': state({ data: '旧', error: failure, loading: true }),
    'failed reload': state({ data: '旧', error: failure }),
  } as const;
  it.each([
    [{}, ['S', 'S', 'S', 'S', 'X']],
    [{ spinner: 'whenEmpty' }, ['S', 'C', 'S', 'S', 'X']],
    [{ spinner: 'firstLoad' }, ['S', 'C', 'X', 'X', 'X']],
    [{ spinner: 'whenEmpty', keepDataOnFailure: true }, ['S', 'C', 'S', 'C', 'C']],
  ] as const)('with %o shows %o', (options, expected) => {
    const shown = Object.values(states).map((load) => {
      const { container, unmount } = render(
        <AsyncLoadView load={load} builder={(d) => `内容${String(d)}`} onRetry={() => {}} {...options} />,
      );
      const text = container.textContent ?? '';
      const seen = text.includes('内容') ? 'C' : text.includes('服务器开小差了') ? 'X' : 'S';
      if (seen === 'S') expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
      unmount();
      return seen;
    });
    expect(Object.fromEntries(Object.keys(states).map((name, i) => [name, shown[i]]))).toEqual(
      Object.fromEntries(Object.keys(states).map((name, i) => [name, expected[i]])),
    );
  });
});

describe('UserAvatar', () => {
  it.each([
    ['👩🏽‍⚕️医者', '👩🏽‍⚕️'],
    ['é学人', 'é'],
    ['', '方'],
  ])('without a picture, %j shows %j', (nickname, initial) => {
    const { container } = render(<UserAvatar avatarUrl={null} nickname={nickname} size={26} />);
    expect(container.textContent).toBe(initial);
  });

  it.each([
    ['/uploads/a.png', `${AppConfig.serverBaseUrl}/uploads/a.png`],
    ['https://img.example.org/a.png', 'https://img.example.org/a.png'],
    ['http://img.example.org/a.png', 'http://img.example.org/a.png'],
  ])('loads %s from %s and falls back to the initial when it fails', (url, src) => {
    const { container } = render(<UserAvatar avatarUrl={url} nickname="桂枝" size={34} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('桂');
  });

  it('gives a new picture URL its own attempt after a failure', () => {
    const { container, rerender } = render(
      <UserAvatar avatarUrl="/uploads/a.png" nickname="桂枝" size={34} />,
    );
    fireEvent.error(container.querySelector('img')!);
    rerender(<UserAvatar avatarUrl="/uploads/b.png" nickname="桂枝" size={34} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      `${AppConfig.serverBaseUrl}/uploads/b.png`,
    );
  });
});

describe('OpChip', () => {
  const diff: OpChipDiff = {
    remove: [{ herbName: '芍药', dosage: '三两' }],
    add: [{ herbName: '厚朴', dosage: '二两' }, { herbName: '杏仁' }],
    modify: [{ herbName: '桂枝', fromDosage: '三两', toDosage: '五两' }],
  };

  it('lists removed, then added, then re-dosed herbs with their labels and colours', () => {
    render(<div>{OpChip.listOf(diff, false)}</div>);
    const chips = ['－芍药', '＋厚朴 二两', '＋杏仁', '桂枝 三两→五两'].map((t) => screen.getByText(t));
    // The mark's colour fills the chip; green and gold text is in their deep tones.
    const tint = (color: string) => AppColors.withOpacity(color, 0.12);
    expect(chips.map((c) => [c.style.color, c.style.background])).toEqual([
      [AppColors.primary, tint(AppColors.primary)],
      [AppColors.greenDeep, tint(AppColors.green)],
      [AppColors.greenDeep, tint(AppColors.green)],
      [AppColors.goldDeep, tint(AppColors.gold)],
    ]);
    // Document order is the chip order.
    for (let i = 1; i < chips.length; i++) {
      expect(chips[i - 1].compareDocumentPosition(chips[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('writes a missing dosage as empty text, and an added herb without one with no trailing space', () => {
    const { container } = render(
      <div>
        {OpChip.listOf(
          {
            add: [{ herbName: '杏仁', dosage: '' }],
            remove: [],
            modify: [{ herbName: '大黄', toDosage: '四两' }],
          },
          true,
          true,
        )}
      </div>,
    );
    // textContent, not getByText: its matcher trims, so a trailing space would pass unseen.
    expect([...container.querySelectorAll('span')].map((chip) => chip.textContent)).toEqual([
      '＋杏仁',
      '大黄 →四两',
    ]);
  });

  it.each([
    ['no diff', null],
    ['an empty diff', { add: [], remove: [], modify: [] }],
  ])('yields no chips for %s, and OpChipWrap takes no space', (_, empty) => {
    expect(OpChip.listOf(empty, false)).toEqual([]);
    const { container } = render(<OpChipWrap diff={empty} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('SixMeridianBadge', () => {
  it.each([
    ['金匮', '#8C5A3C'],
    ['少阴', '#7A5A6E'],
    ['太阳病', AppColors.inkSecondary],
  ])('shows %s on the pale tone of %s, in its text tone', (name, color) => {
    render(<SixMeridianBadge name={name} compact />);
    expect(screen.getByText(name).style.background).toBe(AppColors.withOpacity(color, 0.12));
    expect(screen.getByText(name).style.color).toBe(AppColors.sixMeridianTextColor(name));
  });

  it.each([null, ''])('takes no space for %j', (name) => {
    const { container } = render(<SixMeridianBadge name={name} />);
    expect(container).toBeEmptyDOMElement();
  });
});
