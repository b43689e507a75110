// Accounts in a real browser, from the settings screen: code sign-in of a new phone through the
// captcha, the SMS and the agreement line into registration; a collection made while signed out
// reaching the account; sign-out; password sign-in; a password change; an account deletion. No
// secret typed or received may show in the browser console.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import {
  captchaAnswer,
  passwordSignInWorks,
  post,
  registeredUser,
  signedInStorage,
  smsCode,
} from './lib/service_client.mjs';
import { e2eSuite, openHome, passwordSignIn, requestsTo, testId, toast } from './lib/suite.mjs';

const suite = e2eSuite('accounts');

// The service sends one SMS per phone a minute: every flow has a phone of its own.
const phones = {
  register: '13600000001',
  change: '13600000002',
  remove: '13600000003',
  changeThenRemove: '13600000004',
};

/**
 * A phone on home, signed in to `account` if given; `secrets` collects what must never reach the console, checked at the end
 * together with the page errors.
 */
function flow(name, title, { account } = {}, body) {
  test(title, { timeout: 150_000 }, async () => {
    // An account made through the service, signed in on this phone. Its registration took the
    // phone's one SMS of the minute: a restart lets the flow ask for another at once.
    const user = account ? await registeredUser(account.phone, account.password) : null;
    if (user) await suite.restartService();
    const phone = await suite.phonePage(`accounts-${name}`, {
      stored: user ? signedInStorage(user) : {},
    });
    const secrets = [];
    try {
      await openHome(phone.page, suite.web.url);
      await body(phone.page, secrets);
      assert.deepEqual(phone.errors, []);
      assert.deepEqual(phone.consoleErrors, []);
      assert.ok(secrets.length > 0);
      for (const secret of secrets) {
        const leaks = phone.logs.filter((line) => mentions(line, secret));
        assert.deepEqual(leaks, [], `"${secret}" appears in the console`);
      }
    } finally {
      await phone.finish();
    }
  });
}

/** Whether `secret` stands in `line` as a value of its own (not inside a longer number or hash). */
function mentions(line, secret) {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![0-9A-Za-z+/=])${escaped}(?![0-9A-Za-z+/=])`).test(line);
}

async function openSettings(page) {
  await page.locator(testId('home-setting')).tap();
  await page.waitForSelector(testId('setting-page'), { state: 'visible' });
}

/** The settings screen as signed in with `phone`, or signed out without. */
async function expectSettingsAccount(page, phone) {
  const row = page.locator(testId('setting-row-账号'));
  await row.getByText(phone ?? '--', { exact: true }).waitFor();
  await page
    .locator(testId('setting-bottom-button'))
    .getByText(phone ? '退出登录' : '注册/登录', { exact: true })
    .waitFor();
}

/**
 * Taps the code button of a form, answers the captcha the app asked for and waits for the SMS;
 * returns the captcha answer and the code sent.
 */
async function requestSmsCode(page, codeButton, phone) {
  const captchas = requestsTo(page, '/tarvex/yzm/getYzm');
  await page.locator(testId(codeButton)).tap();
  const dialog = page.locator(testId('verification-code-view'));
  await dialog.locator(testId('captcha-image')).waitFor({ state: 'visible', timeout: 15_000 });
  const answer = await captchaAnswer(captchas.at(-1).postDataJSON().uuid);
  await dialog.locator(testId('captcha-input')).fill(answer);
  await dialog.locator(testId('captcha-confirm')).tap();
  await toast(page, '验证码发送成功');
  await dialog.waitFor({ state: 'detached' });
  // The countdown runs on the button that was tapped.
  await page
    .locator(testId(codeButton))
    .getByText(/^\d+s$/)
    .waitFor();
  return { answer, code: await smsCode(phone) };
}

/** From the settings screen signed out, by password; ends on the settings screen. */
async function passwordSignInFromSettings(page, phone, password) {
  await passwordSignIn(page, phone, password);
  await page.waitForSelector(testId('login-page'), { state: 'detached' });
  await expectSettingsAccount(page, phone);
}

/** The dialog asking `message`, confirmed. */
async function confirmDialog(page, message) {
  await page.getByText(message, { exact: true }).waitFor();
  await page.getByText('确定', { exact: true }).last().tap();
  await page.getByText(message, { exact: true }).waitFor({ state: 'detached' });
}

async function storedSession(page) {
  return page.evaluate(() => {
    const stored = (key) => localStorage.getItem(key) || null;
    return {
      user: JSON.parse(stored('user_info') ?? 'null'),
      token: stored('quenlo_session_token'),
    };
  });
}

describe('accounts', () => {
  flow(
    'register',
    'a new phone registers by code from settings, keeps its collection, signs out and in by password',
    {},
    async (page, secrets) => {
      const phone = phones.register;
      const password = 'Quenlo-71pass';
      secrets.push(password);

      // Collected while signed out: kept on the phone until there is an account.
      await page
        .locator('[data-testid^="home-row-0-"]')
        .filter({ hasText: '指纹校验站' })
        .getByLabel('收藏', { exact: true })
        .tap();
      await page
        .locator('[data-testid^="home-row-2-"]')
        .filter({ hasText: '指纹校验站' })
        .waitFor();

      await openSettings(page);
      await expectSettingsAccount(page, null);
      await page.locator(testId('setting-bottom-button')).tap();
      const login = page.locator(testId('login-page'));
      await login.waitFor({ state: 'visible' });
      await login.locator(testId('login-phone')).fill(phone);
      const { answer, code } = await requestSmsCode(page, 'login-get-code', phone);
      secrets.push(answer, code);
      await login.locator(testId('login-code')).fill(code);
      await login.locator(testId('login-submit')).tap();
      await toast(page, '请同意《隐私协议》和《服务条款》');
      await login.locator(testId('agreement-toggle')).tap();
      await screenshot(page, 'accounts-01-login');
      await login.locator(testId('login-submit')).tap();

      // No account yet: registration asks for the password.
      const setPassword = page.locator(testId('set-password-page'));
      await setPassword.waitFor({ state: 'visible', timeout: 15_000 });
      await setPassword.locator(testId('set-password-password')).fill(password);
      await setPassword.locator(testId('set-password-repeat')).fill(`${password}x`);
      await setPassword.locator(testId('set-password-submit')).tap();
      await toast(page, '两次密码不一致');
      await setPassword.locator(testId('set-password-repeat')).fill(password);
      await setPassword.locator(testId('set-password-submit')).tap();
      await toast(page, '登录成功');
      await setPassword.waitFor({ state: 'detached' });
      await login.waitFor({ state: 'detached' });
      await expectSettingsAccount(page, phone);
      await screenshot(page, 'accounts-02-signed-in');

      const session = await storedSession(page);
      assert.equal(session.user.phone, phone);
      assert.ok(session.token, 'the session token is kept');
      secrets.push(session.token);
      const collected = await post(
        'tarvex/site/listUserCollectSites',
        { userId: session.user.userId },
        session.token,
      );
      assert.deepEqual(
        collected.map((site) => site.siteId),
        ['10003'],
        'the collection made while signed out reached the account',
      );

      await page.locator(testId('setting-bottom-button')).tap();
      await confirmDialog(page, '确定退出登录?');
      await toast(page, '退出成功');
      await expectSettingsAccount(page, null);
      assert.deepEqual(await storedSession(page), { user: null, token: null });

      await passwordSignInFromSettings(page, phone, password);
      assert.ok((await storedSession(page)).token);
    },
  );

  flow(
    'change',
    'a password change from settings signs out; the new password signs in, the old one not',
    { account: { phone: phones.change, password: 'Quenlo-old-1' } },
    async (page, secrets) => {
      const phone = phones.change;
      const oldPassword = 'Quenlo-old-1';
      const newPassword = '新的Quenlo-2';
      secrets.push(oldPassword, newPassword);

      await openSettings(page);
      await expectSettingsAccount(page, phone);
      await page.getByLabel('修改密码', { exact: true }).tap();
      const form = page.locator(testId('forgot-password-page'));
      await form.waitFor({ state: 'visible' });
      assert.equal(await form.locator(testId('forgot-phone')).inputValue(), phone);
      assert.equal(await form.locator(testId('forgot-phone')).isEditable(), false);
      const { answer, code } = await requestSmsCode(page, 'forgot-get-code', phone);
      secrets.push(answer, code);
      await form.locator(testId('forgot-code')).fill(code);
      await form.locator(testId('forgot-password')).fill(newPassword);
      await form.locator(testId('forgot-repeat')).fill(newPassword);
      await screenshot(page, 'accounts-03-change');
      await form.locator(testId('forgot-submit')).tap();
      await toast(page, '重置密码成功');
      await form.waitFor({ state: 'detached' });
      await expectSettingsAccount(page, null);
      assert.deepEqual(await storedSession(page), { user: null, token: null });

      assert.equal(await passwordSignInWorks(phone, oldPassword), false, 'the old password');
      await passwordSignInFromSettings(page, phone, newPassword);
    },
  );

  flow(
    'delete',
    'deleting the account signs out and goes home; the account can no longer sign in',
    { account: { phone: phones.remove, password: 'Quenlo-del-3' } },
    async (page, secrets) => {
      const phone = phones.remove;
      const password = 'Quenlo-del-3';
      secrets.push(password);

      await openSettings(page);
      await page.getByLabel('账号注销', { exact: true }).tap();
      const form = page.locator(testId('delete-account-page'));
      await form.waitFor({ state: 'visible' });
      assert.equal(await form.locator(testId('delete-phone')).inputValue(), phone);
      await form.locator(testId('delete-password')).fill(password);
      await screenshot(page, 'accounts-04-delete');
      await form.locator(testId('delete-submit')).tap();
      await confirmDialog(page, '确定注销账号?');
      await toast(page, '注销成功');
      await page.waitForSelector(testId('setting-page'), { state: 'detached' });
      await form.waitFor({ state: 'detached' });
      assert.ok(await page.locator(testId('home-page')).isVisible());
      assert.deepEqual(await storedSession(page), { user: null, token: null });

      await openSettings(page);
      await expectSettingsAccount(page, null);
      assert.equal(await passwordSignInWorks(phone, password), false, 'the deleted account');
    },
  );

  flow(
    'change-then-delete',
    '"忘记密码" on the deletion screen changes the password there; the deletion then goes through',
    { account: { phone: phones.changeThenRemove, password: 'Quenlo-old-4' } },
    async (page, secrets) => {
      const phone = phones.changeThenRemove;
      const newPassword = 'Quenlo-new-4';
      secrets.push('Quenlo-old-4', newPassword);

      await openSettings(page);
      await page.getByLabel('账号注销', { exact: true }).tap();
      const form = page.locator(testId('delete-account-page'));
      await form.waitFor({ state: 'visible' });
      await form.locator(testId('delete-forgot')).tap();
      const change = page.locator(testId('forgot-password-page'));
      await change.waitFor({ state: 'visible' });
      const { answer, code } = await requestSmsCode(page, 'forgot-get-code', phone);
      secrets.push(answer, code);
      await change.locator(testId('forgot-code')).fill(code);
      await change.locator(testId('forgot-password')).fill(newPassword);
      await change.locator(testId('forgot-repeat')).fill(newPassword);
      await change.locator(testId('forgot-submit')).tap();
      await toast(page, '重置密码成功');
      await change.waitFor({ state: 'detached' });

      // Back on the deletion screen, still signed in.
      await form.waitFor({ state: 'visible' });
      assert.ok((await storedSession(page)).token, 'the session survived the change');
      await form.locator(testId('delete-password')).fill(newPassword);
      await form.locator(testId('delete-submit')).tap();
      await confirmDialog(page, '确定注销账号?');
      await toast(page, '注销成功');
      await form.waitFor({ state: 'detached' });
      assert.deepEqual(await storedSession(page), { user: null, token: null });
      assert.equal(await passwordSignInWorks(phone, newPassword), false, 'the deleted account');
    },
  );
});
