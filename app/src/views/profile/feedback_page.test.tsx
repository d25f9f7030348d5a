import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/api_exception';
import { FeedbackService } from '../../services/feedback_service';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { FeedbackPage } from './feedback_page';

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(<FeedbackPage />)}>
      打开反馈
    </button>
  );
}

async function openFeedback() {
  const ui = userEvent.setup();
  render(
    <>
      <MainNavigation useHistory={false} roots={[<Opener key="o" />]} />
      <AppToastHost />
    </>,
  );
  await ui.click(screen.getByRole('button', { name: '打开反馈' }));
  await screen.findByRole('heading', { name: '意见反馈' });
  return ui;
}

const toast = () => screen.queryByRole('status')?.textContent;
const content = () => screen.getByLabelText('反馈内容');
const contact = () => screen.getByLabelText('联系方式');
const pageOpen = () => screen.queryByRole('heading', { name: '意见反馈' }) !== null;

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('FeedbackPage', () => {
  it.each(['', '   ', '\u3000\n'])('blank content %j sends nothing', async (text) => {
    const submit = vi.spyOn(FeedbackService.instance, 'submit');
    const ui = await openFeedback();
    fireEvent.change(content(), { target: { value: text } });
    await ui.click(screen.getByRole('button', { name: '提交' }));
    expect(toast()).toBe('请填写反馈内容');
    expect(submit).not.toHaveBeenCalled();
  });

  it('sends the trimmed texts, thanks the sender and closes', async () => {
    const submit = vi.spyOn(FeedbackService.instance, 'submit').mockResolvedValue();
    const ui = await openFeedback();
    await ui.type(content(), '  图谱很好用\u3000');
    await ui.type(contact(), '   ');
    await ui.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(toast()).toBe('反馈已收到，感谢你的建议'));
    expect(submit).toHaveBeenCalledWith('图谱很好用', '', expect.any(String));
    await waitFor(() => expect(pageOpen()).toBe(false));
  });

  it('"done" on the contact field submits once, however often it is pressed while sending', async () => {
    let finish: () => void = () => {};
    const submit = vi
      .spyOn(FeedbackService.instance, 'submit')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const ui = await openFeedback();
    await ui.type(content(), '建议加夜间模式');
    await ui.type(contact(), ' 微信 abc {Enter}');
    await ui.type(contact(), '{Enter}');
    expect(screen.getByRole('button', { name: '提交' })).toBeDisabled();
    expect(submit.mock.calls).toEqual([['建议加夜间模式', '微信 abc', expect.any(String)]]);
    await act(async () => finish());
    await waitFor(() => expect(pageOpen()).toBe(false));
  });

  it.each([
    [new ApiException(429, '操作太频繁，请稍后再试'), '操作太频繁，请稍后再试'],
    [new TypeError('offline'), '提交失败，请稍后再试'],
  ])(
    'a refusal (%s) is shown, and the page stays with its texts to try again under the same key',
    async (error, text) => {
      const submit = vi
        .spyOn(FeedbackService.instance, 'submit')
        .mockRejectedValueOnce(error)
        .mockResolvedValueOnce();
      const ui = await openFeedback();
      await ui.type(content(), '反馈');
      await ui.type(contact(), 'a@b.c');
      await ui.click(screen.getByRole('button', { name: '提交' }));
      await waitFor(() => expect(toast()).toBe(text));
      expect([content(), contact()].map((f) => (f as HTMLInputElement).value)).toEqual(['反馈', 'a@b.c']);
      await ui.click(screen.getByRole('button', { name: '提交' }));
      await waitFor(() => expect(pageOpen()).toBe(false));
      expect(submit).toHaveBeenCalledTimes(2);
      expect(submit.mock.calls[1]).toEqual(submit.mock.calls[0]);
    },
  );

  it('takes at most 1000 characters, an emoji counting one, and counts them', async () => {
    await openFeedback();
    expect(screen.getByText('0/1000')).toBeInTheDocument();
    fireEvent.change(content(), { target: { value: `${'👍'.repeat(999)}方剂` } });
    expect((content() as HTMLTextAreaElement).value).toBe(`${'👍'.repeat(999)}方`);
    expect(screen.getByText('1000/1000')).toBeInTheDocument();
  });
});
