import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactElement, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageResult } from '../../models/common';
import { ApiException } from '../../services/api_exception';
import { useAsyncAction } from '../../state/use_async_action';
import { usePagedList } from '../../state/use_paged_list';
import { MainNavigation } from '../main_navigation';
import { useModalLayer, useNavigator } from '../navigation';
import { AppConfirm, AppConfirmHost } from './app_confirm';
import { AppDialog } from './app_dialog';
import { TextButton } from './buttons';
import { useDiscardGuard } from './discard_guard';
import { lazyPage } from './lazy_page';
import { PageAppBar } from './page_app_bar';
import { PagedListView } from './paged_list_view';

function renderRoot(root: ReactElement, { history = false } = {}) {
  const user = userEvent.setup();
  render(
    <>
      <MainNavigation useHistory={history} roots={[root]} />
      <AppConfirmHost />
    </>,
  );
  return user;
}

function Feed({ fetchPage }: { fetchPage: (page: number) => Promise<PageResult<string>> }) {
  const list = usePagedList(fetchPage);
  return (
    <PagedListView
      list={list}
      keyOf={(row) => row}
      renderItem={(row) => <span>{row}</span>}
      empty={<p>还没有内容</p>}
    />
  );
}

function Layers() {
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  const [text, setText] = useState('');
  useModalLayer(sheet, () => setSheet(false));
  return (
    <>
      <p>{`sheet ${sheet} dialog ${dialog}`}</p>
      <button onClick={() => setSheet(true)}>开抽屉</button>
      <button onClick={() => setDialog(true)}>开对话框</button>
      {dialog ? (
        <AppDialog
          title="记一笔"
          onDismiss={() => setDialog(false)}
          onBack={() => (text ? false : setDialog(false))}
          actions={<TextButton onClick={() => setDialog(false)}>取消</TextButton>}
        >
          <textarea aria-label="内容" value={text} onChange={(e) => setText(e.target.value)} />
        </AppDialog>
      ) : null}
    </>
  );
}

function GuardedForm({ discarded }: { discarded: () => void }) {
  const [text, setText] = useState('');
  useDiscardGuard(() => text.trim() !== '', discarded);
  return (
    <>
      <PageAppBar title="写" />
      <textarea aria-label="内容" value={text} onChange={(e) => setText(e.target.value)} />
    </>
  );
}

function Asker({ answers }: { answers: boolean[] }) {
  return (
    <button
      onClick={async () =>
        answers.push(await AppConfirm.ask({ title: '删除这条笔记？', confirmLabel: '删除' }))
      }
    >
      删
    </button>
  );
}

function Opener({ page }: { page: ReactElement }) {
  const navigator = useNavigator();
  return <button onClick={() => navigator.push(page)}>打开</button>;
}

function SaveForm({ action, done }: { action: () => Promise<string>; done: (result: string) => void }) {
  const navigator = useNavigator();
  const save = useAsyncAction(action, { onDone: done });
  return (
    <>
      <button onClick={() => void save.run()}>{save.running ? '保存中' : '保存'}</button>
      <button onClick={() => navigator.pop()}>离开</button>
    </>
  );
}

afterEach(() => {
  act(() => AppConfirm.dismiss());
  vi.restoreAllMocks();
});

describe('PagedListView', () => {
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => `行${from + i}`);

  it('shows the empty state, or the failure with "重试" that loads page 1 again', async () => {
    const fetchPage = vi
      .fn()
      .mockRejectedValueOnce(new ApiException(500, '服务器开小差'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce({ list: [], total: 0, page: 1, size: 20 });
    const user = renderRoot(<Feed key="f" fetchPage={fetchPage} />);
    expect(await screen.findByText('服务器开小差')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('加载失败，请检查网络后重试')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有内容')).toBeInTheDocument();
  });

  it('loads the next page when a scroll comes to rest within 40 px of the end, with the progress row until all are in', async () => {
    const fetchPage = vi.fn(async (page: number) => ({
      list: rows((page - 1) * 20, page === 1 ? 20 : 5),
      total: 25,
      page,
      size: 20,
    }));
    renderRoot(<Feed key="f" fetchPage={fetchPage} />);
    expect(await screen.findByText('行19')).toBeInTheDocument();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    const main = document.querySelector('main')!;
    Object.defineProperties(main, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 800, configurable: true },
      scrollTop: { value: 1159, configurable: true, writable: true },
    });
    fireEvent(main, new Event('scrollend'));
    fireEvent(main, new Event('scroll'));
    await new Promise((r) => setTimeout(r, 200));
    expect(fetchPage).toHaveBeenCalledTimes(1); // 41 px from the end
    main.scrollTop = 1160;
    fireEvent(main, new Event('scrollend'));
    fireEvent(main, new Event('scroll'));
    expect(await screen.findByText('行24')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('lazyPage', () => {
  it('keeps a failed code load inside the page, and "重试" loads the code again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(() => <p>深页</p>);
    const Deep = lazyPage<object>(load);
    const user = renderRoot(<Opener key="r" page={<Deep />} />);
    await user.click(screen.getByText('打开'));
    expect(await screen.findByText('加载失败，请检查网络后重试')).toBeInTheDocument();
    // The shell is still there: the failed page has its way back.
    expect(screen.getAllByRole('button', { name: '返回' }).length).toBeGreaterThan(0);
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('深页')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('modal layers and back', () => {
  const state = () => screen.getByText(/^sheet /).textContent;
  const back = async (expected: number) => {
    act(() => history.back());
    await waitFor(() => expect(history.state?.veloranDepth).toBe(expected));
  };

  it('back closes the topmost layer first, then the next, then the page', async () => {
    const user = renderRoot(<Opener key="r" page={<Layers />} />, { history: true });
    await user.click(screen.getByText('打开'));
    await user.click(screen.getByText('开抽屉'));
    await user.click(screen.getByText('开对话框'));
    expect(history.state?.veloranDepth).toBe(3);
    await back(2);
    expect(state()).toBe('sheet true dialog false');
    await back(1);
    expect(state()).toBe('sheet false dialog false');
    await back(0);
    expect(screen.getByText('打开')).toBeVisible();
  });

  it('a layer that refuses back stays, with its entry; closing it by its button takes the entry away', async () => {
    const user = renderRoot(<Opener key="r" page={<Layers />} />, { history: true });
    await user.click(screen.getByText('打开'));
    await user.click(screen.getByText('开对话框'));
    await user.type(screen.getByLabelText('内容'), '桂枝');
    act(() => history.back());
    await waitFor(() => expect(history.state?.veloranDepth).toBe(2));
    expect(screen.getByLabelText('内容')).toHaveValue('桂枝');
    expect(state()).toBe('sheet false dialog true');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(history.state?.veloranDepth).toBe(1));
    expect(state()).toBe('sheet false dialog false');
  });
});

describe('useDiscardGuard', () => {
  const depth = () => history.state?.veloranDepth;
  const question = () => screen.queryByRole('dialog', { name: '放弃编辑？' });

  it('back on a page with input asks first: "继续编辑" keeps it all, "放弃" closes the page', async () => {
    const discarded = vi.fn();
    const user = renderRoot(<Opener key="r" page={<GuardedForm discarded={discarded} />} />, {
      history: true,
    });
    await user.click(screen.getByText('打开'));
    await user.type(screen.getByLabelText('内容'), '桂枝汤');

    // The browser's back: the page's entry is put back and the question takes one above it.
    act(() => history.back());
    expect(await screen.findByRole('dialog', { name: '放弃编辑？' })).toBeInTheDocument();
    await waitFor(() => expect(depth()).toBe(2));
    await user.click(screen.getByRole('button', { name: '继续编辑' }));
    await waitFor(() => expect(depth()).toBe(1));
    expect(question()).toBeNull();
    expect(screen.getByLabelText('内容')).toHaveValue('桂枝汤');

    // Back on the question itself is "继续编辑" too; then the page's own back arrow asks again.
    await user.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('dialog', { name: '放弃编辑？' });
    act(() => history.back());
    await waitFor(() => expect(question()).toBeNull());
    await waitFor(() => expect(depth()).toBe(1));
    expect(screen.getByLabelText('内容')).toHaveValue('桂枝汤');

    await user.click(screen.getByRole('button', { name: '返回' }));
    await user.click(await screen.findByRole('button', { name: '放弃' }));
    await waitFor(() => expect(depth()).toBe(0));
    expect(screen.getByText('打开')).toBeVisible();
    expect(discarded).toHaveBeenCalledTimes(1);
  });

  it('a page holding nothing (or only white space) closes on back without a question', async () => {
    const user = renderRoot(<Opener key="r" page={<GuardedForm discarded={() => {}} />} />, {
      history: true,
    });
    await user.click(screen.getByText('打开'));
    await user.type(screen.getByLabelText('内容'), '   ');
    act(() => history.back());
    await waitFor(() => expect(depth()).toBe(0));
    expect(question()).toBeNull();
    expect(screen.getByText('打开')).toBeVisible();
  });
});

describe('AppConfirm', () => {
  it('answers true only for the action’s own button', async () => {
    const answers: boolean[] = [];
    const user = renderRoot(<Asker key="a" answers={answers} />);
    await user.click(screen.getByText('删'));
    await user.click(screen.getByRole('button', { name: '取消' }));
    await user.click(screen.getByText('删'));
    fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true })); // Escape
    await user.click(screen.getByText('删'));
    await user.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(answers).toEqual([false, false, true]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('useAsyncAction', () => {
  it('runs once however often it is tapped while running, and applies nothing after its page closed', async () => {
    let finish: (value: string) => void = () => {};
    const action = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const done = vi.fn();
    const user = renderRoot(<Opener key="r" page={<SaveForm action={action} done={done} />} />);
    await user.click(screen.getByText('打开'));
    await user.click(screen.getByText('保存'));
    await user.click(screen.getByText('保存中'));
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => finish('ok'));
    expect(done).toHaveBeenCalledWith('ok');
    await user.click(screen.getByText('保存'));
    await user.click(screen.getByText('离开'));
    await act(async () => finish('late'));
    expect(done).toHaveBeenCalledTimes(1);
  });
});
