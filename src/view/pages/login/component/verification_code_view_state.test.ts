/*
 * Tests the captcha dialog's state object without rendering anything. Each test opens the dialog
 * through `showVerificationCodeView`, picks the pushed route out of the recorded navigation and
 * builds the state from its params. Outcomes are read from the request bodies the proxy recorded,
 * the last toast, and whether the pushed route has settled, which means the dialog closed. The
 * first group covers loading the image, the second sending the code.
 */
import type { ServerResponse } from 'http';

import {
  captchaAnswer,
  dropConnection,
  envelope,
  freshPhone,
  outboxCode,
  withAccountService,
} from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { CustomerLoading } from '@/view/components/customer_loading';
import {
  showVerificationCodeView,
  VerificationCodeType,
  VerificationCodeViewState,
} from './verification_code_view_state';

/**
 * All three are functions, called at the moment of use, so a test reads the current value and not
 * one taken at load.
 */
const { service, proxy, lastToast } = withAccountService();

/**
 * Kept outside the tests so that a dialog is unmounted even when an expectation fails midway.
 */
let dialogs: VerificationCodeViewState[] = [];
afterEach(() => {
  for (const dialog of dialogs) dialog.unmount();
  dialogs = [];
});

/**
 * Does by hand what the screen would do: creates the state from the route's params and mounts it
 * with the route's key. The callback notes the phone in `sent`, which is how the tests see that a
 * code was reported as sent.
 */
function openDialog(phone: string, type = VerificationCodeType.registerOrLogin) {
  showVerificationCodeView(phone, type, () => sent.push(phone));
  const pushed = recordedNavigation().lastPush('VerificationCodeView');
  const dialog = VerificationCodeViewState.create(pushed.params);
  dialog.mount(pushed.key);
  dialogs.push(dialog);
  return { dialog, pushed };
}

let sent: string[] = [];
beforeEach(() => {
  sent = [];
});

/**
 * One entry for each image request, in the order they were made, so the length also tells how
 * often a captcha was loaded.
 */
const captchaIds = () =>
  proxy()
    .bodies('tarvex/yzm/getYzm')
    .map((body) => body.uuid);

describe('the captcha image', () => {
  test('every load asks with a new 32-character identifier and shows the PNG', async () => {
    const { dialog } = openDialog(freshPhone());
    await waitFor(() => dialog.image !== null, 'the image');
    expect(dialog.image).toMatch(/^data:image\/png;base64,/);
    dialog.refresh();
    // `refresh` must clear the image before it returns; otherwise the next wait would pass at once
    // on the old one.
    expect(dialog.image).toBeNull();
    await waitFor(() => dialog.image !== null, 'the second image');
    const ids = captchaIds();
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(dialog._captchaId).toBe(ids[1]);
  });

  test.each([
    {
      name: 'bytes that are no image',
      answer: envelope({ not: 'an image' }),
      toast: '获取图形验证码失败，请稍后重试',
    },
    { name: 'a transport error', answer: dropConnection, toast: '获取图形验证码失败，请稍后重试' },
    {
      name: 'a server error',
      answer: (_: unknown, response: ServerResponse) => void response.writeHead(500).end(),
      toast: '获取图形验证码失败，请稍后重试',
    },
    {
      // The client's status text is for the log, not for the user.
      name: 'a status 204',
      answer: (_: unknown, response: ServerResponse) => void response.writeHead(204).end(),
      toast: '获取图形验证码失败，请稍后重试',
    },
  ])('$name: "$toast", the waiting indicator stays', async ({ answer, toast }) => {
    proxy().override('tarvex/yzm/getYzm', answer);
    const { dialog } = openDialog(freshPhone());
    // The image never comes in these cases, so the toast is the sign that the answer has been
    // dealt with.
    await waitFor(() => lastToast() !== undefined, 'the toast');
    expect(lastToast()).toBe(toast);
    expect(dialog.image).toBeNull();
  });

  test('an image asked for earlier, arriving last, is not shown', async () => {
    const held: ServerResponse[] = [];
    // Only the first request is held back. For later ones the handler returns false, and they get
    // their usual answer.
    proxy().override('tarvex/yzm/getYzm', (_request, response) => {
      if (held.length === 0) {
        held.push(response);
        return true;
      }
      return false;
    });
    const { dialog } = openDialog(freshPhone());
    await waitFor(() => held.length === 1, 'the first request held');
    dialog.refresh();
    await waitFor(() => dialog.image !== null, 'the second image');
    const shown = dialog.image;
    held[0]
      .writeHead(200, { 'content-type': 'image/png' })
      .end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
    // That nothing changes can't be waited for as a condition, so the late answer gets 50 ms to
    // arrive before the image is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog.image).toBe(shown);
  });
});

describe('sending the SMS code', () => {
  test('the request names the current identifier and the purpose; a refusal keeps the dialog', async () => {
    const phone = freshPhone();
    const { dialog, pushed } = openDialog(phone, VerificationCodeType.changePassword);
    await waitFor(() => dialog.image !== null, 'the image');
    // The spaces around the answer are deliberate: the body expected below holds digits only, so
    // the input has to be trimmed before it is sent.
    dialog.setCaptcha(` ${await captchaAnswer(service(), dialog._captchaId)} `);
    // A code to change a password needs an account: the service refuses an unknown phone.
    dialog._confirmAction();
    // Relies on the overlay being up by the time `_confirmAction` returns; if it came up later,
    // this wait would end before the answer.
    await waitFor(() => !CustomerLoading.instance.showing, 'the answer');
    expect(lastToast()).toBe('该手机号未注册');
    expect(pushed.settled).toBe(false);
    expect(proxy().bodies('tarvex/userInfo/sendSmsMessage')[0]).toEqual({
      phone,
      code: expect.stringMatching(/^\d+$/),
      uuid: captchaIds()[0],
      type: '3',
    });
  });

  test('a solved captcha: "验证码发送成功", the callback, and the dialog closes', async () => {
    const phone = freshPhone();
    const { dialog, pushed } = openDialog(phone);
    await waitFor(() => dialog.image !== null, 'the image');
    dialog.setCaptcha(await captchaAnswer(service(), dialog._captchaId));
    dialog._confirmAction();
    await waitFor(() => pushed.settled, 'the dialog closed');
    // Lets callbacks that hang on the settled route run before `sent` is read.
    await Promise.resolve();
    expect(lastToast()).toBe('验证码发送成功');
    expect(sent).toEqual([phone]);
    expect(await outboxCode(service(), phone)).toMatch(/^\d{6}$/);
  });

  test('a wrong answer: the refusal, a new captcha, the typed text kept, the dialog open', async () => {
    const { dialog, pushed } = openDialog(freshPhone());
    await waitFor(() => dialog.image !== null, 'the image');
    const first = dialog._captchaId;
    // Not blank, so it gets past the check for an empty input and is turned down by the service.
    dialog.setCaptcha('0000000000');
    dialog._confirmAction();
    // Waits for the second image request, since the reload follows the refusal.
    await waitFor(() => captchaIds().length === 2, 'a new captcha');
    expect(lastToast()).toBe('图形验证码错误');
    expect(dialog._captchaId).not.toBe(first);
    expect(dialog.captcha.text).toBe('0000000000');
    expect(pushed.settled).toBe(false);
    expect(sent).toEqual([]);
  });

  test('a transport error keeps the same captcha', async () => {
    // Only the sending path is cut off; the image still loads as usual. The typed text need not be
    // the right answer, as no reply ever comes back.
    proxy().override('tarvex/userInfo/sendSmsMessage', dropConnection);
    const { dialog, pushed } = openDialog(freshPhone());
    await waitFor(() => dialog.image !== null, 'the image');
    const id = dialog._captchaId;
    dialog.setCaptcha('1234');
    dialog._confirmAction();
    await waitFor(() => !CustomerLoading.instance.showing, 'the answer');
    expect(lastToast()).toBe('验证码发送失败，请稍后重试');
    expect(dialog._captchaId).toBe(id);
    // A single image request shows that nothing was reloaded, so the user can confirm again with
    // the same captcha.
    expect(captchaIds()).toHaveLength(1);
    expect(pushed.settled).toBe(false);
  });

  // `%j` prints the input as JSON, which keeps the empty and the blank case apart in the test
  // names. The expectations follow without a wait, so the check has to happen before
  // `_confirmAction` returns.
  test.each(['', '   '])('a captcha input of %j sends nothing', async (typed) => {
    const { dialog } = openDialog(freshPhone());
    await waitFor(() => dialog.image !== null, 'the image');
    dialog.setCaptcha(typed);
    dialog._confirmAction();
    expect(lastToast()).toBe('请输入图形验证码');
    expect(proxy().bodies('tarvex/userInfo/sendSmsMessage')).toEqual([]);
  });

  test('the close button reports nothing', async () => {
    const { dialog, pushed } = openDialog(freshPhone());
    await waitFor(() => dialog.image !== null, 'the image');
    dialog.closeDialog();
    expect(pushed.settled).toBe(true);
    // Gives a callback wrongly tied to closing the chance to run; without this turn the empty
    // `sent` would prove little.
    await Promise.resolve();
    expect(sent).toEqual([]);
  });
});
