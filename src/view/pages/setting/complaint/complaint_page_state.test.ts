/*
 * Drives ComplaintPageState against a loopback service and checks three outcomes of a submit: the
 * toast, whether the screen closed, and what the service received. The first group covers
 * accepted, refused and invalid input with the service running. The second swaps the host for a
 * refused port or a scripted server once the screen has opened, and expects the form to keep its
 * contents. Spies on NetworkManage and CompressImage count calls, so a test can tell that a step
 * was skipped and not merely that it failed.
 */
import { captureLog, refusedPort, startServer, waitFor } from '@/test_support/loopback_server';
import { UserModel } from '@/models/user_model';
import { CompressImage } from '@/untils/compress_image';
import { NetworkManage } from '@/untils/network_manage';
import { unreadableImageText } from '@/untils/images/pick_image';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { ComplaintPageState } from './complaint_page_state';
import {
  exists,
  fill,
  loading,
  pick,
  sizeOf,
  submit,
  toastText,
  withComplaintScreen,
} from '@/test_support/complaint_fixtures';

let current: ComplaintPageState | undefined;
/**
 * The fixture reads and writes `current` through these two accessors, so a test that builds its
 * own state can store it there and the fixture sees the same one.
 */
const { service, files, opened, complaints, uploadCount, uploadedSize } = withComplaintScreen({
  get: () => current,
  set: (state) => (current = state),
});

describe('ComplaintPageState against the stand-in service', () => {
  // The blanks around the input are there to be cut: ' 10002 ' must arrive as '10002'. With an
  // empty list `_submit` goes straight to the complaint, which is why the upload spy stays
  // untouched.
  test('signed out, without screenshots: no upload, `picture` empty, `phone` null; closes with true', async () => {
    const screen = await opened();
    const upload = jest.spyOn(NetworkManage.instance, 'uploadImage');
    fill(screen.state, ' 10002 ', ' 含有违规内容 ');
    screen.state.setContact(' 4321 ');
    await submit(screen);

    expect(toastText()).toBe('投诉成功！平台会进一步跟进您的投诉');
    expect(upload).not.toHaveBeenCalled();
    expect(complaints().at(-1)).toMatchObject({
      phone: null,
      site_id: '10002',
      violation_description: '含有违规内容',
      contact_info: '4321',
      picture: '[]',
    });
    expect(screen.result()).toBe(true);
  });

  test('signed in, two screenshots, submitted while they are still being prepared: it waits, then one upload of both in list order', async () => {
    await service().signIn('13800000011');
    const screen = await opened();
    const { state } = screen;
    expect(state.contact.text).toBe('13800000011');
    const compress = jest.spyOn(CompressImage, 'compressImage');
    const upload = jest.spyOn(NetworkManage.instance, 'uploadImage');
    // The pick returns before the file is prepared, because the screen starts each preparation
    // without waiting for it. The large file first and the small one second makes the order check
    // below meaningful even if the small one is ready sooner.
    await pick(state, files.large);
    await pick(state, files.small);
    fill(state);
    const uploadsBefore = uploadCount();

    // The promise is kept and awaited later, so that the state between the tap and the upload can
    // be looked at.
    const done = state._submitAction();
    // The large one is far from prepared: the overlay is up and nothing has gone yet.
    expect(state.screenshots[0].prepared).toBe(false);
    expect(loading.showing).toBe(true);
    expect(upload).not.toHaveBeenCalled();
    await waitFor(() => !loading.showing, 'outcome');
    await done;

    expect(toastText()).toBe('投诉成功！平台会进一步跟进您的投诉');
    // Read only after the submit, since `file` is undefined until the preparation has ended.
    const [large, small] = state.screenshots.map((s) => s.file);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0][0]).toEqual([large, small]);
    expect(sizeOf(large)).toBeLessThanOrEqual(CompressImage.maxSize);
    // Small enough already: sent as it was picked.
    expect(small).toBe(files.small.uri);
    // Each screenshot was prepared once, submit's wait included.
    expect(compress).toHaveBeenCalledTimes(2);

    const row = complaints().at(-1);
    expect(row).toMatchObject({ phone: '13800000011', site_id: '10001' });
    // The stored row holds the references as JSON text, so they are parsed before they are
    // compared.
    const picture = JSON.parse(String(row?.picture)) as string[];
    // Counted as a difference, so uploads that were there before do not matter.
    expect(uploadCount()).toBe(uploadsBefore + 2);
    // Each reference is traced to its file by size, position by position; this tells the order
    // apart only where the two sizes differ.
    expect(picture.map(uploadedSize)).toEqual([sizeOf(large), sizeOf(small)]);
    expect(screen.result()).toBe(true);
  });

  test('a screenshot that cannot be prepared is dropped with a toast; submit then sends nothing', async () => {
    const log = captureLog();
    const screen = await opened();
    const upload = jest.spyOn(NetworkManage.instance, 'uploadImage');
    await pick(screen.state, files.small);
    await pick(screen.state, files.broken);
    fill(screen.state);
    const before = complaints().length;
    // Nothing waits for the preparation between the pick and this call. The broken file is still
    // in the list when submit takes it, so the results are [true, false] and the submit stops. Had
    // the file been dropped earlier, the small one alone would have been sent.
    await submit(screen);

    expect(toastText()).toBe(unreadableImageText);
    expect(upload).not.toHaveBeenCalled();
    expect(complaints()).toHaveLength(before);
    expect(screen.state.screenshots.map((s) => s.asset.uri)).toEqual([files.small.uri]);
    expect(screen.state.siteId.text).toBe('10001');
    expect(screen.closed()).toBe(false);
    log.restore();
  });

  test('a file the service refuses as no picture: its message; input and screenshots kept', async () => {
    const log = captureLog();
    const screen = await opened();
    await pick(screen.state, files.notImage);
    fill(screen.state);
    // Waiting here shows that the preparation accepts this file, so the refusal checked below
    // comes from the service.
    await waitFor(() => screen.state.screenshots[0]?.prepared === true, 'prepared');
    await submit(screen);
    log.restore();

    expect(toastText()).toBe('仅支持上传 PNG、JPEG、GIF、WebP 图片');
    // The prepared file is the picked one itself: the compressor handed it back unchanged.
    expect(screen.state.screenshots.map((s) => s.file)).toEqual([files.notImage.uri]);
    expect([screen.state.siteId.text, screen.state.description.text]).toEqual([
      '10001',
      '含有违规内容',
    ]);
    expect(screen.closed()).toBe(false);
  });

  test.each([
    { case: 'an empty ID', siteId: '', description: '说明', toast: '请输入ID' },
    { case: 'an ID of blanks', siteId: ' \u3000 ', description: '说明', toast: '请输入ID' },
    {
      case: 'a description of blanks',
      siteId: '10001',
      description: ' \n ',
      toast: '请输入违规说明',
    },
  ])('$case: "$toast" without the overlay or a request', async ({ siteId, description, toast }) => {
    const screen = await opened();
    const post = jest.spyOn(NetworkManage.instance, 'postRequest');
    fill(screen.state, siteId, description);
    await screen.state._submitAction();
    expect(toastText()).toBe(toast);
    expect(loading.showing).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  // Each text is one character over its limit: 21 for 20, 201 for 200 and 21 for 20.
  test('longer input is cut at the limits of its field', async () => {
    const { state } = await opened();
    fill(state, '1'.repeat(21), '违'.repeat(201));
    state.setContact('c'.repeat(21));
    expect([
      state.siteId.text.length,
      state.description.text.length,
      state.contact.text.length,
    ]).toEqual([20, 200, 20]);
  });

  // The state is made and mounted by hand so that the typing comes directly after `mount()`,
  // before the stored user has been read. The user must be stored before the mount, or the prefill
  // would find nothing.
  test('the stored phone replaces what was typed before the read completed', async () => {
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('9', '13800000009'));
    const state = ComplaintPageState.create();
    current = state;
    state.mount();
    state.setContact('typed');
    await waitFor(() => state.contact.text !== 'typed', 'the prefill');
    expect(state.contact.text).toBe('13800000009');
  });
});

describe('ComplaintPageState when the complaint does not get through', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

  test('an unreachable service at the upload: "提交失败，请稍后重试"; everything kept', async () => {
    const screen = await opened();
    await pick(screen.state, files.large);
    fill(screen.state);
    await waitFor(() => screen.state.screenshots[0]?.prepared === true, 'prepared');
    const prepared = screen.state.screenshots[0].file;
    // Switched after the screen has opened and the picture is prepared, so that the failure falls
    // on the submit.
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    await submit(screen);
    expect(toastText()).toBe('提交失败，请稍后重试');
    expect(screen.state.screenshots[0].file).toBe(prepared);
    // The compressed file has to survive a failed upload: the model prepares only once, so a
    // second try sends this same file.
    expect(exists(prepared)).toBe(true);
    expect(screen.state.description.text).toBe('含有违规内容');
  });

  type Reply = (res: import('http').ServerResponse) => void;
  // Builds a reply in the service's envelope with code 200; only `data` differs between the cases.
  const answer =
    (data: unknown): Reply =>
    (res) =>
      res.end(JSON.stringify({ code: 200, data, message: '' }));
  const references = ['http://x/files/a.jpg'];

  // `sent` lists the picture field of each complaint the server received. A destroyed socket still
  // counts as one, because the request had arrived before the connection broke. In the last case
  // the complaint would be answered with success, so the empty list shows that it was not asked
  // for.
  test.each([
    {
      case: 'the complaint cannot reach the service',
      upload: answer(references),
      complaint: ((res) => res.socket?.destroy()) as Reply,
      toast: '提交失败，请稍后重试',
      sent: [references],
    },
    {
      case: 'the service refuses the complaint',
      upload: answer(references),
      complaint: ((res) =>
        res.end(JSON.stringify({ code: 500, data: null, message: '服务器繁忙' }))) as Reply,
      toast: '服务器繁忙',
      sent: [references],
    },
    {
      case: 'the upload answers no list',
      upload: answer('http://x/files/a.jpg'),
      complaint: answer(null),
      toast: '提交失败，请稍后重试',
      sent: [],
    },
  ])('$case: "$toast"; everything kept', async ({ upload, complaint, toast, sent }) => {
    // A URL containing `uploadFile` gets the upload reply; other requests get the complaint reply.
    const server = await startServer((request, res) => {
      res.setHeader('content-type', 'application/json');
      (request.url.includes('uploadFile') ? upload : complaint)(res);
    });
    try {
      const screen = await opened();
      await pick(screen.state, files.small);
      fill(screen.state);
      NetworkManage.instance.host = server.url;
      await submit(screen);
      expect(toastText()).toBe(toast);
      // The references go on as the upload answered them; an answer that is no list stops there.
      const complaints = server.requests.filter((r) => r.url.includes('addUserComplaint'));
      // In the request body the picture is a real array; the text form seen in the stored row does
      // not appear here.
      expect(complaints.map((r) => JSON.parse(r.body.toString()).picture)).toEqual(sent);
      expect(screen.state.screenshots).toHaveLength(1);
      expect(screen.closed()).toBe(false);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});
