import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Formula } from '../../models/formula';
import { Note } from '../../models/note';
import { ApiException } from '../../services/api_exception';
import { ContentService } from '../../services/content_service';
import { NoteService } from '../../services/note_service';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { FormulaNoteSheet } from '../formulas/formula_note_sheet';
import { MainNavigation } from '../main_navigation';
import { AppConfirm, AppConfirmHost } from '../widgets/app_confirm';
import { NotesPage } from './notes_page';

const note = (id: number, extra: Partial<Record<string, unknown>> = {}) =>
  Note.fromJson({
    id,
    formula_code: 'gzt',
    formula_name: '桂枝汤',
    content: `笔记${id}`,
    updated_at: '2024-05-01',
    ...extra,
  });
const notes = (n: number) => Array.from({ length: n }, (_, i) => note(i + 1));
const page = (all: Note[], p: number) => ({
  list: all.slice((p - 1) * 20, p * 20),
  total: all.length,
  page: p,
  size: 20,
});
const formulas = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    Formula.fromJson({ id: i, code: `f${i}`, name: `方${i}`, zheng_pattern: i === 0 ? '中风' : null }),
  );

// The open sheet hides the rest of the page from assistive technology, the toast host included.
const toast = () => screen.queryByRole('status', { hidden: true })?.textContent;
const dialog = () => screen.getByRole('dialog');

function renderRoot(element: React.ReactElement) {
  render(
    <>
      <MainNavigation useHistory={false} roots={[element]} />
      <AppToastHost />
    </>,
  );
  return userEvent.setup();
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('NotesPage', () => {
  it('loads 20 of 25, the next page when a scroll comes to rest near the end, then no progress row', async () => {
    const all = notes(25);
    all[24] = note(25, { formula_name: null, formula_code: 'xcht' });
    const fetch = vi
      .spyOn(NoteService.instance, 'fetchNotes')
      .mockImplementation(async (_c, p = 1) => page(all, p));
    renderRoot(<NotesPage key="n" />);
    expect(await screen.findByText('笔记20')).toBeInTheDocument();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1); // the trailing row
    const main = document.querySelector('main')!;
    Object.defineProperties(main, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 800, configurable: true },
      scrollTop: { value: 1170, configurable: true, writable: true },
    });
    fireEvent(main, new Event('scrollend'));
    fireEvent(main, new Event('scroll'));
    expect(await screen.findByText('笔记25')).toBeInTheDocument();
    expect(fetch.mock.calls).toEqual([
      [null, 1],
      [null, 2],
    ]);
    expect(screen.getByText('xcht')).toBeInTheDocument(); // no formula_name: labelled by code
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a failed next page is silent and retried on the next scroll to the end', async () => {
    const all = notes(25);
    vi.spyOn(NoteService.instance, 'fetchNotes')
      .mockResolvedValueOnce(page(all, 1))
      .mockRejectedValueOnce(new ApiException(-1, '网络开小差了，请稍后再试'))
      .mockResolvedValueOnce(page(all, 2));
    renderRoot(<NotesPage key="n" />);
    await screen.findByText('笔记1');
    const main = document.querySelector('main')!;
    Object.defineProperties(main, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 1000, configurable: true },
    });
    fireEvent(main, new Event('scrollend'));
    await waitFor(() => expect(NoteService.instance.fetchNotes).toHaveBeenCalledTimes(2));
    expect(toast()).toBeUndefined();
    expect(screen.queryByText('网络开小差了，请稍后再试')).toBeNull();
    fireEvent(main, new Event('scrollend'));
    expect(await screen.findByText('笔记25')).toBeInTheDocument();
  });

  it.each([
    [new ApiException(401, '请先登录'), '请先登录'],
    [new TypeError('bad'), '加载失败，请检查网络后重试'],
  ])('a failed first load shows its text and "重试" reloads', async (error, text) => {
    vi.spyOn(NoteService.instance, 'fetchNotes')
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce(page([], 1));
    const ui = renderRoot(<NotesPage key="n" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await ui.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有笔记')).toBeInTheDocument();
    expect(screen.getByText('点右下角「记一笔」，或在方剂详情页随时记录')).toBeInTheDocument();
  });

  it('a new note needs content and a formula; a chosen candidate is named and the list empties', async () => {
    vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([], 1));
    const search = vi.spyOn(ContentService.instance, 'fetchFormulas').mockResolvedValue(formulas(12));
    const create = vi.spyOn(NoteService.instance, 'createNote').mockResolvedValue(note(1));
    const ui = renderRoot(<NotesPage key="n" />);
    await screen.findByText('还没有笔记');
    await ui.click(screen.getByRole('button', { name: '记一笔' }));
    const save = within(dialog()).getByRole('button', { name: '保存' });

    await ui.type(screen.getByLabelText('笔记内容'), ' \u3000 ');
    await ui.click(save);
    expect(toast()).toBe('内容不能为空');
    await ui.type(screen.getByLabelText('笔记内容'), '汗出恶风');
    await ui.click(save);
    expect(toast()).toBe('请先选择所属方剂');

    await ui.type(screen.getByLabelText('搜索所属方剂'), '  桂枝 {Enter}');
    expect(search).toHaveBeenCalledWith(null, null, '桂枝');
    const list = await screen.findByRole('list', { name: '候选方剂' });
    expect(within(list).getAllByRole('button')).toHaveLength(5);
    expect(within(list).getByText('中风')).toBeInTheDocument();
    await ui.click(within(list).getByText('方3'));
    expect(screen.getByText('将记入「方3」')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: '候选方剂' })).toBeNull();

    await ui.click(save);
    expect(create).toHaveBeenCalledWith('f3', '汗出恶风', expect.any(String));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(toast()).toBe('笔记已记下');
  });

  it('counts characters as the server does and stops the text at 2000 of them', async () => {
    vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([], 1));
    const ui = renderRoot(<NotesPage key="n" />);
    await screen.findByText('还没有笔记');
    await ui.click(screen.getByRole('button', { name: '记一笔' }));
    const field = screen.getByLabelText('笔记内容') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: `${'方'.repeat(1998)}👍` } });
    expect(within(dialog()).getByText('1999/2000')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: `${'方'.repeat(1998)}👍👍👍` } });
    expect(field.value).toBe(`${'方'.repeat(1998)}👍👍`);
    expect(within(dialog()).getByText('2000/2000')).toBeInTheDocument();
  });

  it('of two overlapping formula searches, the later one decides the candidates', async () => {
    vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([], 1));
    const answers: ((list: Formula[]) => void)[] = [];
    vi.spyOn(ContentService.instance, 'fetchFormulas').mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const ui = renderRoot(<NotesPage key="n" />);
    await screen.findByText('还没有笔记');
    await ui.click(screen.getByRole('button', { name: '记一笔' }));
    const field = screen.getByLabelText('搜索所属方剂');
    await ui.type(field, '桂枝{Enter}');
    await ui.clear(field);
    await ui.type(field, '麻黄{Enter}');
    const named = (name: string) => Formula.fromJson({ id: 1, code: name, name, zheng_pattern: null });
    await act(async () => answers[1]([named('麻黄汤')]));
    await act(async () => answers[0]([named('桂枝汤')]));
    const list = screen.getByRole('list', { name: '候选方剂' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['麻黄汤']);
  });

  it.each([
    [new ApiException(400, '内容过长'), '内容过长'],
    [new TypeError('offline'), '保存失败，请稍后再试'],
  ])('a failed edit toasts %s and keeps the dialog with the typed text', async (error, text) => {
    vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([note(1)], 1));
    const update = vi.spyOn(NoteService.instance, 'updateNote').mockRejectedValue(error);
    const ui = renderRoot(<NotesPage key="n" />);
    await ui.click(await screen.findByText('笔记1'));
    expect(within(dialog()).getByRole('heading', { name: '编辑笔记' })).toBeInTheDocument();
    expect(screen.queryByLabelText('搜索所属方剂')).toBeNull(); // the formula of a note is fixed
    await ui.type(screen.getByLabelText('笔记内容'), '，续');
    await ui.click(within(dialog()).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toast()).toBe(text));
    expect(update).toHaveBeenCalledWith(1, '笔记1，续');
    expect(screen.getByLabelText('笔记内容')).toHaveValue('笔记1，续');
  });

  it('a save finishing after its editor was cancelled leaves the editor opened since alone', async () => {
    vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([note(1), note(2)], 1));
    let finish!: (n: Note) => void;
    vi.spyOn(NoteService.instance, 'updateNote').mockReturnValueOnce(new Promise((r) => (finish = r)));
    const ui = renderRoot(<NotesPage key="n" />);
    await ui.click(await screen.findByText('笔记1'));
    await ui.click(within(dialog()).getByRole('button', { name: '保存' }));
    await ui.click(within(dialog()).getByRole('button', { name: '取消' }));
    await ui.click(screen.getByText('笔记2'));
    await ui.type(screen.getByLabelText('笔记内容'), '，未存');
    await act(async () => finish(note(1)));
    expect(toast()).toBe('笔记已更新');
    expect(screen.getByLabelText('笔记内容')).toHaveValue('笔记2，未存');
  });

  it('back or Escape on an editor holding text asks "放弃编辑？"; an empty editor closes at once', async () => {
    vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([], 0));
    render(
      <>
        <MainNavigation roots={[<NotesPage key="n" />]} />
        <AppConfirmHost />
      </>,
    );
    const ui = userEvent.setup();
    const editor = () => screen.queryByRole('dialog', { name: '记一笔' });
    const question = () => screen.queryByRole('dialog', { name: '放弃编辑？' });
    await ui.click(await screen.findByRole('button', { name: '记一笔' }));
    act(() => history.back());
    await waitFor(() => expect(editor()).toBeNull());
    expect(question()).toBeNull();

    await ui.click(screen.getByRole('button', { name: '记一笔' }));
    await ui.type(screen.getByLabelText('笔记内容'), '桂枝汤调和营卫');
    act(() => history.back());
    await ui.click(await screen.findByRole('button', { name: '继续编辑' }));
    await waitFor(() => expect(question()).toBeNull());
    expect(screen.getByLabelText('笔记内容')).toHaveValue('桂枝汤调和营卫');

    fireEvent(editor()!, new Event('cancel', { cancelable: true })); // Escape
    await ui.click(await screen.findByRole('button', { name: '放弃' }));
    await waitFor(() => expect(editor()).toBeNull());
    await waitFor(() => expect(history.state?.veloranDepth).toBe(0));
    act(() => AppConfirm.dismiss());
  });

  it('deletes only on an explicit yes, then reloads from page 1', async () => {
    const fetch = vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([note(1)], 1));
    const remove = vi.spyOn(NoteService.instance, 'deleteNote').mockResolvedValue();
    const ui = renderRoot(<NotesPage key="n" />);
    await screen.findByText('笔记1');
    const bin = () => screen.getByRole('button', { name: '删除笔记' });

    await ui.click(bin());
    await ui.click(within(dialog()).getByRole('button', { name: '取消' }));
    await ui.click(bin());
    fireEvent.click(dialog()); // a tap on the backdrop
    await ui.click(bin());
    fireEvent(dialog(), new Event('cancel')); // Escape / back
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(remove).not.toHaveBeenCalled();

    await ui.click(bin());
    await ui.click(within(dialog()).getByRole('button', { name: '删除' }));
    expect(remove).toHaveBeenCalledWith(1);
    await waitFor(() => expect(toast()).toBe('笔记已删除'));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(fetch).toHaveBeenLastCalledWith(null, 1);
  });
});

describe('FormulaNoteSheet', () => {
  function renderSheet() {
    return renderRoot(
      <FormulaNoteSheet key="s" formulaCode="gzt" formulaName="桂枝汤" open onClose={() => {}} />,
    );
  }

  it('shows the first page only; "重试" after a failure replaces the error by the notes', async () => {
    const fetch = vi
      .spyOn(NoteService.instance, 'fetchNotes')
      .mockRejectedValueOnce(new TypeError('x'))
      .mockResolvedValueOnce(page(notes(25), 1));
    const ui = renderSheet();
    expect(screen.getByRole('heading', { name: '「桂枝汤」的学习笔记' })).toBeInTheDocument();
    expect(await screen.findByText('加载失败，请稍后再试')).toBeInTheDocument();
    await ui.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('笔记20')).toBeInTheDocument();
    expect(screen.queryByText('笔记21')).toBeNull();
    expect(screen.queryByText('加载失败，请稍后再试')).toBeNull();
    expect(fetch.mock.calls).toEqual([
      ['gzt', 1],
      ['gzt', 1],
    ]);
  });

  it('a load answered after a later one does not replace the later list', async () => {
    const answers: ((p: ReturnType<typeof page>) => void)[] = [];
    vi.spyOn(NoteService.instance, 'fetchNotes').mockImplementation(
      () => new Promise((r) => answers.push(r)),
    );
    vi.spyOn(NoteService.instance, 'deleteNote').mockResolvedValue();
    vi.spyOn(NoteService.instance, 'createNote').mockResolvedValue(note(3));
    const ui = renderSheet();
    await act(async () => answers[0](page([note(1), note(2)], 1)));
    await ui.click(screen.getAllByRole('button', { name: '删除笔记' })[0]);
    await ui.click(
      within(screen.getByRole('dialog', { name: '删除这条笔记？' })).getByRole('button', { name: '删除' }),
    );
    await waitFor(() => expect(answers).toHaveLength(2)); // the reload after the delete, pending
    await ui.click(screen.getByRole('button', { name: '记一笔' }));
    await ui.type(screen.getByLabelText('笔记内容'), '新记');
    await ui.click(
      within(screen.getByRole('dialog', { name: '记一笔' })).getByRole('button', { name: '保存' }),
    );
    await waitFor(() => expect(answers).toHaveLength(3));
    await act(async () => answers[2](page([note(3), note(2)], 1)));
    await act(async () => answers[1](page([note(2)], 1)));
    expect(screen.getByText('笔记3')).toBeInTheDocument();
  });

  it('Escape in a dialog opened inside the sheet is that dialog’s; on the sheet it closes the sheet', async () => {
    vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([], 1));
    const onClose = vi.fn();
    const ui = renderRoot(
      <FormulaNoteSheet key="s" formulaCode="gzt" formulaName="桂枝汤" open onClose={onClose} />,
    );
    await ui.click(await screen.findByRole('button', { name: '记一笔' }));
    await ui.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: '记一笔' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await ui.click(screen.getByRole('heading', { name: '「桂枝汤」的学习笔记' }));
    fireEvent.keyDown(screen.getByRole('heading', { name: '「桂枝汤」的学习笔记' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a new note goes to the sheet’s formula without a formula search; blank content stays', async () => {
    const fetch = vi.spyOn(NoteService.instance, 'fetchNotes').mockResolvedValue(page([], 1));
    const create = vi.spyOn(NoteService.instance, 'createNote').mockResolvedValue(note(1));
    const ui = renderSheet();
    expect(await screen.findByText('还没有笔记，点击右上角「记一笔」')).toBeInTheDocument();
    await ui.click(screen.getByRole('button', { name: '记一笔' }));
    expect(screen.queryByLabelText('搜索所属方剂')).toBeNull();
    expect(screen.getByLabelText('笔记内容')).toHaveFocus();
    const editor = screen.getByRole('dialog', { name: '记一笔' });
    await ui.click(within(editor).getByRole('button', { name: '保存' }));
    expect(toast()).toBe('内容不能为空');
    await ui.type(screen.getByLabelText('笔记内容'), '  解肌发表\n');
    await ui.click(within(editor).getByRole('button', { name: '保存' }));
    expect(create).toHaveBeenCalledWith('gzt', '解肌发表', expect.any(String));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(toast()).toBe('笔记已记下');
  });
});
