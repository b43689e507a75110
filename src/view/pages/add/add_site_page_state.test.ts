/*
 * Runs the add and edit form's state against a loopback service, with real requests for the
 * reachability test, the upload and the save. A typical test signs in, opens the screen, submits,
 * and then compares three outcomes: the toast, whether the screen closed, and what the service now
 * stores for that user. The first group adds sites and covers the form rules, failures and leaving
 * midway; the second starts from an existing record. Tests that involve icons also check that no
 * temporary image stays behind.
 */
import fs from 'fs';

import { SiteModel } from '@/models/site_model';
import { startServer, waitFor, type LoopbackServer } from '@/test_support/loopback_server';
import { type SignedIn } from '@/test_support/stand_in_service';
import { pickerCopyPath, temporaryFiles } from '@/test_support/temporary_files';
import { CompressImage } from '@/untils/compress_image';
import { NetworkManage } from '@/untils/network_manage';
import { urlFormatValid } from './add_site_page_state';
import {
  chooseIcon,
  loading,
  photo,
  submit,
  toastText,
  withAddSiteScreen,
} from '@/test_support/add_site_fixtures';

const { service, opened, signedIn, ownSites } = withAddSiteScreen();

// Answers 404 to everything, its root included.
let missing: LoopbackServer;
// Shared by both groups: adding submits a page on it, editing stores its root as a site's domain.
beforeAll(async () => {
  missing = await startServer((_, res) => {
    res.statusCode = 404;
    res.end('gone');
  });
});
afterAll(() => missing.close());

describe('AddSitePageState: adding', () => {
  test("without an icon: the site is the user's, with no icon, and the screen closes with true", async () => {
    const user = await signedIn();
    const screen = await opened();
    const url = `${service().mirrors.good}/`;

    // The blanks around both texts are deliberate: `_submit` trims them, and the service must
    // receive the trimmed values.
    await submit(screen, `  ${url}  `, '  我的站  ');

    expect(toastText()).toBe('添加成功');
    // `answer` is the value the state passes to `close`, which tells the opener that something was
    // saved.
    expect(await screen.answer).toBe(true);
    const [site] = await ownSites(user);
    expect([site.siteDomain, site.siteName, site.siteIcon]).toEqual([url, '我的站', undefined]);
  });

  test('with an icon: the upload is at most 200 KiB, and no image file is left', async () => {
    const user = await signedIn();
    const screen = await opened();
    await chooseIcon(screen.state, await photo());
    // Without this check a failed choice would go unnoticed here, since `_submit` skips the upload
    // when no icon is set.
    expect(screen.state.icon).toBeDefined();

    await submit(screen, `${service().mirrors.good}`, '有图标');

    expect(toastText()).toBe('添加成功');
    expect(await screen.answer).toBe(true);
    const [site] = await ownSites(user);
    expect(site.siteIcon).toMatch(/\/files\//);
    const uploaded = await fetch(site.siteIcon!);
    expect(uploaded.status).toBe(200);
    expect((await uploaded.arrayBuffer()).byteLength).toBeLessThanOrEqual(CompressImage.maxSize);
    expect(temporaryFiles()).toEqual([]);
  });

  // Leaving during a submit must not delete the icon that is still being sent. `dispose` finds the
  // state busy and keeps the file; the `finally` of `_submitAction` deletes it once the submit has
  // ended.
  test.each(['the URL test', 'the upload'])(
    'the screen left while %s is out: the site is saved with its icon, then the file goes',
    async (out) => {
      const user = await signedIn();
      const screen = await opened();
      await chooseIcon(screen.state, await photo());
      // The spy has no replacement body, so the upload really happens and the calls are merely
      // counted.
      const uploads = jest.spyOn(NetworkManage.instance, 'uploadImage');
      screen.state.setUrlText(service().mirrors.good);
      screen.state.setTitleText('离开了');
      const submitted = screen.state._submitAction();
      // The other case needs no wait: `_submitAction` runs synchronously up to the reachability
      // request, so that test is already under way when the call returns.
      if (out === 'the upload') await waitFor(() => uploads.mock.calls.length === 1, 'the upload');
      screen.state.unmount();
      await submitted;
      await waitFor(() => !loading.showing && toastText() !== undefined, 'the outcome', 15000);
      expect(toastText()).toBe('添加成功');
      const [site] = await ownSites(user);
      expect(site.siteName).toBe('离开了');
      expect(site.siteIcon).toMatch(/\/files\//);
      expect(temporaryFiles()).toEqual([]);
    },
  );

  test('a URL whose root moves (301) to a page that answers 200 is accepted', async () => {
    const user = await signedIn();
    const mover = await startServer((_, res) => {
      res.statusCode = 301;
      res.setHeader('location', `${service().mirrors.good}/`);
      res.end();
    });
    try {
      const screen = await opened();
      await submit(screen, `${mover.origin}/some/path?x=1`, '搬家了');
      expect(toastText()).toBe('添加成功');
      // The address typed is what gets stored, path and query included, not the one the redirect
      // leads to.
      expect((await ownSites(user))[0].siteDomain).toBe(`${mover.origin}/some/path?x=1`);
    } finally {
      await mover.close();
    }
  });

  // The second address depends on the reachability test giving up by itself; otherwise the submit
  // would not settle.
  test.each([
    { case: 'answers 404', url: () => `${missing.origin}/page` },
    { case: 'never answers', url: () => `${service().mirrors.blackhole}/` },
  ])('a URL whose root $case: "请输入有效的URL", nothing saved', async ({ url }) => {
    const user = await signedIn();
    const screen = await opened();
    await submit(screen, url(), '到不了');
    expect(toastText()).toBe('请输入有效的URL');
    // After a refusal the form stays open with the overlay gone, so the address can be corrected.
    expect(screen.closed()).toBe(false);
    expect(loading.showing).toBe(false);
    expect(await ownSites(user)).toEqual([]);
  });

  test.each([
    { case: 'an empty URL', url: '', title: '标题', toast: '请输入URL' },
    { case: 'a URL of blanks', url: '   ', title: '标题', toast: '请输入URL' },
    { case: 'two characters', url: 'ab', title: '标题', toast: 'URL格式不正确' },
    { case: 'a leading point', url: ' .ab ', title: '标题', toast: 'URL格式不正确' },
    { case: 'a trailing point', url: 'ab.', title: '标题', toast: 'URL格式不正确' },
    { case: 'no point', url: 'abcdef', title: '标题', toast: 'URL格式不正确' },
    { case: 'a title of blanks', url: 'a.b', title: ' \u3000 ', toast: '请输入标题' },
  ])('$case: "$toast" without the overlay or a request', async ({ url, title, toast }) => {
    const screen = await opened();
    // The overlay is shown after the last form check, so a rejected form must not touch it.
    const shown = jest.spyOn(loading, 'show');
    screen.state.setUrlText(url);
    screen.state.setTitleText(title);
    await screen.state._submitAction();
    expect(toastText()).toBe(toast);
    expect(shown).not.toHaveBeenCalled();
  });

  // `a.b` is the shortest form accepted. A blank inside passes and no scheme is required, because
  // the rule looks at length, points and the two ends; the reachability test decides the rest.
  test.each([
    { url: '.a', valid: false },
    { url: 'a.', valid: false },
    { url: 'ab', valid: false },
    { url: 'a.b', valid: true },
    { url: 'a .b', valid: true },
    { url: 'example.com/path', valid: true },
    { url: '例子.中国', valid: true },
  ])('the form rule takes "$url": $valid', ({ url, valid }) => {
    expect(urlFormatValid(url)).toBe(valid);
  });

  // The state cuts by itself, without relying on the input's `maxLength`: 201 and 205 characters
  // both become 200.
  test('a 201st character is dropped', async () => {
    const screen = await opened();
    screen.state.setUrlText('a'.repeat(201));
    screen.state.setTitleText('标'.repeat(205));
    expect([screen.state.urlText.length, screen.state.titleText.length]).toEqual([200, 200]);
  });

  // The URL passes its test first; the save then goes out with a null user id, and the refusal
  // leaves the screen open.
  test('signed out, the service refuses and its message shows', async () => {
    const screen = await opened();
    await submit(screen, service().mirrors.good, '没登录');
    expect(toastText()).toBe('请先登录');
    expect(screen.closed()).toBe(false);
  });

  test.each([
    {
      case: 'the service refuses the file',
      file: 'text',
      toast: '仅支持上传 PNG、JPEG、GIF、WebP 图片',
    },
    { case: 'the file cannot be read', file: 'gone', toast: '添加失败，请稍后重试' },
  ])('an upload where $case: its toast, nothing saved', async ({ file, toast }) => {
    const user = await signedIn();
    const screen = await opened();
    const path = pickerCopyPath('icon.jpg');
    if (file === 'text') fs.writeFileSync(path, 'not an image');
    // Set directly, past the picker and the crop screen. In the `gone` case nothing was written at
    // this path, so reading it fails and the general failure text is shown.
    screen.state.icon = path;

    await submit(screen, service().mirrors.good, '图标坏了');

    expect(toastText()).toBe(toast);
    expect(screen.closed()).toBe(false);
    expect(await ownSites(user)).toEqual([]);
  });
});

describe('AddSitePageState: editing', () => {
  // Creates the site through the service, not the screen, and reads it back so the record carries
  // the ids given there. Taking the first entry assumes the user owns no other site.
  async function ownSite(user: SignedIn, domain: string, icon: string | null = null) {
    await service().api.data(
      'tarvex/site/addSiteByUser',
      { siteIcon: icon, siteDomain: domain, siteName: '旧名字', userId: user.userId },
      user.token,
    );
    return (await ownSites(user))[0];
  }

  test('keeps the domain and the current icon, changes the title', async () => {
    const user = await signedIn();
    const domain = `${service().mirrors.good}/`;
    const site = await ownSite(user, domain, 'http://127.0.0.1:1/files/old.png');
    const screen = await opened(site);
    const posted = jest.spyOn(NetworkManage.instance, 'postRequest');

    // Ignored while editing, so the body below must still hold the stored domain.
    screen.state.setUrlText('http://elsewhere.example/');
    await submit(screen, null, '新名字');

    expect(toastText()).toBe('编辑成功');
    expect(await screen.answer).toBe(true);
    const body = posted.mock.calls.find(([path]) => path === 'tarvex/site/updateSiteByUser')?.[1];
    expect(body).toEqual({
      siteIcon: 'http://127.0.0.1:1/files/old.png',
      siteDomain: domain,
      siteName: '新名字',
      id: site.id,
      userId: user.userId,
    });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(body!)).toEqual(['siteIcon', 'siteDomain', 'siteName', 'id', 'userId']);
    const [saved] = await ownSites(user);
    expect([saved.siteDomain, saved.siteName, saved.siteId]).toEqual([
      domain,
      '新名字',
      site.siteId,
    ]);
  });

  test('a new icon replaces the old one; no image file is left', async () => {
    const user = await signedIn();
    const site = await ownSite(user, `${service().mirrors.good}/`);
    const screen = await opened(site);
    await chooseIcon(screen.state, await photo('first.png'));
    // Remembered before the second choice overwrites it; `_setIcon` deletes the previous file when
    // the path differs.
    const first = screen.state.icon!;
    await chooseIcon(screen.state, await photo('second.png'));
    expect(fs.existsSync(first)).toBe(false);

    await submit(screen, null, site.siteName!);

    expect(toastText()).toBe('编辑成功');
    expect((await ownSites(user))[0].siteIcon).toMatch(/\/files\//);
    expect(temporaryFiles()).toEqual([]);
  });

  // The domain passes the form rule, so the refusal comes from the reachability test, which uses
  // the record's domain while editing.
  test('the stored domain is what is tested: a site whose domain does not answer is refused', async () => {
    const user = await signedIn();
    const site = await ownSite(user, `${missing.origin}/`);
    const screen = await opened(site);
    await submit(screen, null, '改名');
    expect(toastText()).toBe('请输入有效的URL');
  });

  // A record built by hand is enough, since nothing is submitted. The ID shown is `siteId`,
  // whereas a save sends `id`.
  test('the screen starts from the record; the URL cannot change', async () => {
    const site = SiteModel.fromMap({ siteDomain: 'a.b', siteName: '名字', siteId: '100001' });
    const { state } = await opened(site);
    state.setUrlText('c.d');
    expect([state.urlText, state.titleText, state.idText, state.isEditing]).toEqual([
      'a.b',
      '名字',
      '100001',
      true,
    ]);
  });
});
