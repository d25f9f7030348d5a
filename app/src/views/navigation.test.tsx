import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { usePageShown } from '../state/page_shown';
import { MainNavigation } from './main_navigation';
import { NavigationStacks, useNavigator } from './navigation';
import type { PageLink } from './page_link';
import { PageAppBar } from './widgets/page_app_bar';

// Small pages that exercise the navigator: a root with a counter (to see that state survives),
// and a page that closes with a result.

const results: unknown[] = [];

function CounterRoot({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <>
      <PageAppBar title={`${name}根`} />
      <button onClick={() => setCount((c) => c + 1)}>{`${name}计数 ${count}`}</button>
      <button onClick={async () => results.push(await navigator.push(<ResultPage name={name} />))}>
        {`${name}打开`}
      </button>
    </>
  );
}

let lastShown: (() => boolean) | null = null;

function ResultPage({ name }: { name: string }) {
  const navigator = useNavigator();
  lastShown = usePageShown();
  return (
    <>
      <PageAppBar title={`${name}详情`} />
      <button onClick={() => navigator.pop(true)}>完成</button>
      <button onClick={() => navigator.push(<ResultPage name={`${name}+`} />)}>再开一页</button>
    </>
  );
}

const names = ['甲', '乙', '丙', '丁', '戊'];
const tabLabels = ['首页', '图谱', '方剂', '社区', '我的'];

function renderShell() {
  results.length = 0;
  lastShown = null;
  const user = userEvent.setup();
  render(<MainNavigation roots={names.map((n) => <CounterRoot key={n} name={n} />)} />);
  return user;
}

const tabBar = () => screen.queryByRole('navigation', { name: '主导航' });
const visibleTitle = () =>
  screen.getAllByRole('heading', { level: 1 }).filter((h) => !h.closest('[aria-hidden="true"], [inert]'));

describe('MainNavigation', () => {
  it('shows the five tabs in order, starting on 首页, with every root page built at once', () => {
    renderShell();
    expect(
      screen.getAllByRole('button', { name: /首页|图谱|方剂|社区|我的/ }).map((b) => b.textContent),
    ).toEqual(tabLabels);
    expect(screen.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    // Hidden stacks are in the document already, so their loads start together.
    for (const n of names) expect(screen.getByText(`${n}根`)).toBeInTheDocument();
    expect(visibleTitle().map((h) => h.textContent)).toEqual(['甲根']);
  });

  it('opened at an address that names no page: 页面不存在 there, and 返回首页 leads home', async () => {
    history.replaceState(null, '', '/no-such-page?from=friend');
    const user = renderShell();
    expect(await screen.findByRole('heading', { level: 1, name: '页面不存在' })).toBeInTheDocument();
    expect(location.pathname + location.search).toBe('/no-such-page?from=friend');
    expect(tabBar()).toBeNull();
    await user.click(screen.getByRole('button', { name: '返回首页' }));
    await waitFor(() => expect(visibleTitle().map((h) => h.textContent)).toEqual(['甲根']));
    expect(screen.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    expect(location.pathname).toBe('/');
  });

  it('keeps each tab’s state when switching tabs', async () => {
    const user = renderShell();
    await user.click(screen.getByText('甲计数 0'));
    await user.click(screen.getByRole('button', { name: '方剂' }));
    expect(visibleTitle().map((h) => h.textContent)).toEqual(['丙根']);
    await user.click(screen.getByText('丙计数 0'));
    await user.click(screen.getByRole('button', { name: '首页' }));
    expect(screen.getByText('甲计数 1')).toBeInTheDocument();
    expect(screen.getByText('丙计数 1')).toBeInTheDocument();
  });

  it('hides the tab bar while a page is open and resolves the push with the page’s result', async () => {
    const user = renderShell();
    await user.click(screen.getByRole('button', { name: '图谱' }));
    await user.click(screen.getByText('乙打开'));
    expect(tabBar()).toBeNull();
    expect(visibleTitle().map((h) => h.textContent)).toEqual(['乙详情']);
    const shown = lastShown!;
    expect(shown()).toBe(true);

    await user.click(screen.getByText('完成'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(shown()).toBe(false);
    // Back at the root of the same tab, with the bar and 图谱 still selected.
    expect(tabBar()).not.toBeNull();
    expect(screen.getByRole('button', { name: '图谱' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByText('乙计数 0')).toBeInTheDocument();
  });

  it('the back arrow closes only the top page, even when tapped twice', async () => {
    const user = renderShell();
    await user.click(screen.getByText('甲打开'));
    await user.click(screen.getByText('再开一页'));
    expect(visibleTitle().map((h) => h.textContent)).toEqual(['甲+详情']);
    const back = screen.getAllByRole('button', { name: '返回' }).find((b) => !b.closest('[inert]'))!;
    // A double tap on the arrow must not also close the page underneath.
    act(() => {
      back.click();
      back.click();
    });
    await waitFor(() => expect(visibleTitle().map((h) => h.textContent)).toEqual(['甲详情']));
    expect(tabBar()).toBeNull();
  });

  it('the browser’s back closes the top page of the current tab and brings the bar back', async () => {
    const user = renderShell();
    await user.click(screen.getByText('甲打开'));
    expect(tabBar()).toBeNull();
    act(() => history.back());
    await waitFor(() => expect(tabBar()).not.toBeNull());
    expect(results).toEqual([undefined]);
    expect(visibleTitle().map((h) => h.textContent)).toEqual(['甲根']);
  });

  it('a page’s own back arrow steps history back, so a later browser back does not close another page', async () => {
    const user = renderShell();
    await user.click(screen.getByText('甲打开'));
    await user.click(screen.getByText('再开一页'));
    await user.click(screen.getAllByText('完成').find((b) => !b.closest('[inert]'))!);
    await waitFor(() => expect(history.state?.veloranDepth).toBe(1));
    expect(visibleTitle().map((h) => h.textContent)).toEqual(['甲详情']);
    act(() => history.back());
    await waitFor(() => expect(tabBar()).not.toBeNull());
    expect(history.state?.veloranDepth).toBe(0);
  });

  it('tapping the current tab at its root changes nothing', async () => {
    const user = renderShell();
    await user.click(screen.getByText('甲计数 0'));
    await user.click(screen.getByRole('button', { name: '首页' }));
    expect(screen.getByText('甲计数 1')).toBeInTheDocument();
    expect(history.state?.veloranDepth).toBe(0);
  });
});

// The address bar, on the class itself: each test starts from a fresh entry at "/".
describe('NavigationStacks addresses', () => {
  const page = (name: string) => <p>{name}</p>;
  const formula: PageLink = { kind: 'formula', code: 'gui-zhi-tang' };
  const compare: PageLink = { kind: 'compare', code: 'gui-zhi-tang' };
  const address = () => location.pathname + location.search;
  const depth = () => history.state?.veloranDepth;
  let detach: (() => void) | null = null;

  function shell(): NavigationStacks {
    history.replaceState(null, '', '/');
    return new NavigationStacks(names.map((n) => page(n)));
  }

  function attach(stacks: NavigationStacks): void {
    detach = stacks.attachHistory(window);
  }

  /** Steps history back and waits until the stacks have followed. */
  async function back(stacks: NavigationStacks, toDepth: number): Promise<void> {
    history.back();
    await waitFor(() => expect(depth()).toBe(toDepth));
    expect(stacks.depth).toBe(toDepth);
  }

  afterEach(() => {
    detach?.();
    detach = null;
  });

  it('follows pushes and pops: a page without a link keeps the address beneath it', async () => {
    const stacks = shell();
    attach(stacks);
    stacks.setCurrent(2);
    void stacks.push(2, page('桂枝汤'), formula);
    expect([address(), depth()]).toEqual(['/formula/gui-zhi-tang', 1]);
    void stacks.push(2, page('登录'));
    expect([address(), depth()]).toEqual(['/formula/gui-zhi-tang', 2]);
    void stacks.push(2, page('对比'), compare);
    expect([address(), depth()]).toEqual(['/compare/gui-zhi-tang', 3]);

    await back(stacks, 2);
    expect(address()).toBe('/formula/gui-zhi-tang');
    stacks.pop(2);
    await waitFor(() => expect(depth()).toBe(1));
    expect(address()).toBe('/formula/gui-zhi-tang');
    stacks.popToRoot(2);
    await waitFor(() => expect(depth()).toBe(0));
    expect(address()).toBe('/');
  });

  it('shows the shown tab’s top page after a tab switch', () => {
    const stacks = shell();
    attach(stacks);
    void stacks.push(3, page('分享'), { kind: 'share', id: 7 });
    stacks.setCurrent(0);
    expect(address()).toBe('/');
    stacks.setCurrent(3);
    expect(address()).toBe('/share/7');
    expect(depth()).toBe(1);
  });

  it('gives a modal layer the address of the page under it', async () => {
    const stacks = shell();
    attach(stacks);
    stacks.setCurrent(2);
    void stacks.push(2, page('桂枝汤'), formula);
    const entry = stacks.getSnapshot().pages[2][0];
    stacks.openLayer(entry, () => true);
    expect([address(), depth()]).toEqual(['/formula/gui-zhi-tang', 2]);
    await back(stacks, 1);
    expect(address()).toBe('/formula/gui-zhi-tang');
  });

  it('relinks a page in place: the address changes, no entry is added, and back still leaves it', async () => {
    const stacks = shell();
    attach(stacks);
    void stacks.push(0, page('搜索'), { kind: 'search', q: '' });
    const entries = history.length;
    stacks.relink(stacks.getSnapshot().pages[0][0], { kind: 'search', q: '桂枝' });
    expect(address()).toBe(`/search?q=${encodeURIComponent('桂枝')}`);
    expect(history.length).toBe(entries);
    await back(stacks, 0);
    expect(address()).toBe('/');
  });

  it('opened at a page’s address: the root’s entry, then the page’s, and attaching again adds none', async () => {
    history.replaceState(null, '', '/formula/gui-zhi-tang');
    const stacks = new NavigationStacks(names.map((n) => page(n)));
    stacks.setCurrent(2);
    void stacks.push(2, page('桂枝汤'), formula);
    const before = history.length;
    attach(stacks);
    expect(history.length).toBe(before + 1);
    expect([address(), depth()]).toEqual(['/formula/gui-zhi-tang', 1]);
    // React's strict mode attaches, detaches and attaches again.
    detach?.();
    attach(stacks);
    expect(history.length).toBe(before + 1);

    await back(stacks, 0);
    expect(address()).toBe('/');
    expect(stacks.canPop(2)).toBe(false);
  });

  it('after a reload deep in a stack, an entry left from before shows the page on screen', async () => {
    // Entries as a session left them: the root, a formula, its comparison (reloaded there).
    history.replaceState({ veloranDepth: 0 }, '', '/');
    history.pushState({ veloranDepth: 1 }, '', '/formula/gui-zhi-tang');
    history.pushState({ veloranDepth: 2 }, '', '/compare/gui-zhi-tang');
    const stacks = new NavigationStacks(names.map((n) => page(n)));
    stacks.setCurrent(2);
    void stacks.push(2, page('对比'), compare);
    attach(stacks);
    expect([address(), depth()]).toEqual(['/compare/gui-zhi-tang', 1]);
    // The formula's old entry: nothing to close there, and the address stays the comparison's.
    history.back();
    await waitFor(() => expect(location.pathname).toBe('/compare/gui-zhi-tang'));
    expect(stacks.depth).toBe(1);
    history.back();
    await waitFor(() => expect(stacks.depth).toBe(0));
    expect(address()).toBe('/');
  });
});
