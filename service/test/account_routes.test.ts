/*
 * Drives the account calls of one running test service from outside, as the app would, and looks
 * into its database where the answers cannot show what was stored or removed. Key and service are
 * set up once and shared by every suite, as is the service clock, which tests move forward to pass
 * limits and lifetimes without waiting. Tests take phone numbers from a counter, so accounts, SMS
 * limits and sessions of one test do not disturb the next. Refusals are read from the code and
 * message in the answer's body.
 */
import assert from 'node:assert/strict';
import { constants, publicEncrypt, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { hashToken, SESSION_LIFETIME_MS } from '../src/auth.ts';
import { CAPTCHA_LIFETIME_MS } from '../src/captcha.ts';
import { unpadPkcs1v15 } from '../src/rsa_keys.ts';
import { SMS_INTERVAL_MS, SMS_LIFETIME_MS, SMS_MAX_ATTEMPTS } from '../src/sms.ts';
import { MAX_SESSIONS_PER_USER } from '../src/store.ts';
import {
  encryptPassword,
  publicKeyOf,
  signUp,
  smsCode,
  solvedCaptcha,
  startTestService,
  type SignedIn,
  type SiteMap,
  type TestService,
} from './helpers.ts';

let service: TestService;
let key: string;
/**
 * Counting up keeps the numbers at eleven digits, the first being 13900000001, and gives no number
 * twice.
 */
let phoneCounter = 13900000000;
const newPhone = () => String((phoneCounter += 1));

before(async () => {
  service = await startTestService();
  key = await publicKeyOf(service.api);
});

after(async () => {
  // The service is undefined if its start failed; the optional call keeps that first error the one
  // reported.
  await service?.close();
});

const api = () => service.api;

describe('the public key', () => {
  it('is a Base64 DER SubjectPublicKeyInfo of RSA 2048 that the app can use', async () => {
    assert.match(key, /^[A-Za-z0-9+/]+=*$/);
    const encrypted = encryptPassword(key, '测试密码');
    // RSA 2048 gives 256 bytes whatever the password's length, and Base64 turns them into 86
    // groups of 4 characters: 344.
    assert.equal(encrypted.length, 344);
  });
});

describe('sign-up, sign-in, collect, list and account deletion', () => {
  it('runs the whole journey with real PKCS#1 v1.5 encryption', async () => {
    const phone = newPhone();
    // Code screen: the service knows the code, and the phone has no account yet.
    const code = await smsCode(api(), phone, '2');
    // Judging a code does not use it up: the registration below sends the same one.
    await api().data('tarvex/userInfo/judgeCode', { phone, validCode: code });
    const unknown = await api().data<{ userId: string | null }>('tarvex/userInfo/getByPhone', {
      phone,
    });
    // An unknown phone is a normal answer here, with a null userId, and not a refusal.
    assert.equal(unknown.userId, null);

    // Registration screen, then its password sign-in with a fresh encryption.
    const password = '密码Pw-16位以内';
    const registered = await api().data<{ userId: string; phone: string }>(
      'tarvex/userInfo/register',
      {
        password: encryptPassword(key, password),
        phone,
        validCode: code,
      },
    );
    // PKCS#1 v1.5 padding is random, so this ciphertext differs from the one registered although
    // the password is the same. The service can match them only after decryption.
    const user = await api().data<SignedIn>('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, password),
      phone,
    });
    assert.equal(user.userId, registered.userId);
    assert.equal(user.phone, phone);
    assert.ok(Buffer.from(user.token, 'base64url').length >= 16, 'token of 128 bits or more');

    // The sign-in completion uploads the kept collection; the home screen lists it.
    await api().data(
      'tarvex/site/collectSite',
      { userId: user.userId, ids: ['9', '1'] },
      user.token,
    );
    const listed = await api().data<SiteMap[]>(
      'tarvex/site/listUserCollectSites',
      { userId: user.userId },
      user.token,
    );
    // Sites are collected by id but listed with their siteId, here 9 as 20001 and 1 as 10001, in
    // the order they were sent.
    assert.deepEqual(
      listed.map((site) => site.siteId),
      ['20001', '10001'],
    );

    // Account deletion with the password again.
    const wrong = await api().post(
      'tarvex/userInfo/deleteUser',
      { password: encryptPassword(key, 'not it'), userId: user.userId },
      user.token,
    );
    // The refused attempt must leave both account and session alone, since the next call deletes
    // with the same token.
    assert.equal(wrong.body.message, '密码错误');
    await api().data(
      'tarvex/userInfo/deleteUser',
      { password: encryptPassword(key, password), userId: user.userId },
      user.token,
    );

    // Inside this test the name hides the imported after hook.
    const after = await api().post(
      'tarvex/site/listUserCollectSites',
      { userId: user.userId },
      user.token,
    );
    assert.equal(after.body.code, 401);
    const gone = await api().data<{ userId: string | null }>('tarvex/userInfo/getByPhone', {
      phone,
    });
    assert.equal(gone.userId, null);
    const signIn = await api().post('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, password),
      phone,
    });
    assert.equal(signIn.body.message, '该手机号未注册');
    // Read from the database, because the API no longer shows the list of a deleted user.
    const rows = service.running.store.db
      .prepare('SELECT COUNT(*) AS n FROM collections WHERE user_id = ?')
      .get(Number(user.userId)) as { n: number };
    assert.equal(rows.n, 0);
  });

  it('signs an existing user in by code, once per code', async () => {
    const phone = newPhone();
    const user = await signUp(api(), phone);
    service.clock.advance(SMS_INTERVAL_MS);
    const code = await smsCode(api(), phone, '2');
    const known = await api().data<{ userId: string }>('tarvex/userInfo/getByPhone', { phone });
    assert.equal(known.userId, user.userId);
    const signedIn = await api().data<SignedIn>('tarvex/userInfo/login', {
      phone,
      validCode: code,
    });
    // Sorted, so the check is on the exact set of fields and not on their order.
    assert.deepEqual(Object.keys(signedIn).sort(), ['phone', 'token', 'userId']);
    assert.equal(signedIn.userId, user.userId);
    assert.notEqual(signedIn.token, user.token);
    const again = await api().post('tarvex/userInfo/login', { phone, validCode: code });
    // Signing in uses the code up, unlike judging it, so the second try gets 410.
    assert.equal(again.body.code, 410);
  });

  it('keeps only a salted scrypt hash of the password and hashes of the tokens', async () => {
    const phone = newPhone();
    const user = await signUp(api(), phone, 'plain-secret');
    const db = service.running.store.db;
    const row = db.prepare('SELECT password_hash FROM users WHERE phone = ?').get(phone) as {
      password_hash: string;
    };
    // The first number may vary, the 8 and the 1 after it are fixed, and what follows them is left
    // open.
    assert.match(row.password_hash, /^scrypt\$\d+\$8\$1\$/);
    assert.doesNotMatch(row.password_hash, /plain-secret/);
    const sessions = db
      .prepare('SELECT token_hash FROM sessions WHERE user_id = ?')
      .all(Number(user.userId)) as { token_hash: string }[];
    // The sign-up leaves exactly one session, and its row holds the hash of the token that the
    // client was given.
    assert.deepEqual(
      sessions.map((s) => s.token_hash),
      [hashToken(user.token)],
    );
  });
});

describe('refusals of the account calls', () => {
  // Filled by the hook below, which runs after the case table is built. The cases therefore read
  // these two, and the key, inside their run functions.
  let registeredPhone: string;
  let registered: SignedIn;

  before(async () => {
    registeredPhone = newPhone();
    registered = await signUp(api(), registeredPhone, 'right-one');
  });

  const cases: {
    name: string;
    run: () => Promise<{ body: { code: number; message: string } }>;
    message: string;
  }[] = [
    {
      name: 'judgeCode with a wrong code',
      run: async () => {
        const phone = newPhone();
        const code = await smsCode(api(), phone);
        // Guarantees a wrong code of the right shape: if the real one happens to be 000000, it
        // sends 111111.
        const wrong = code === '000000' ? '111111' : '000000';
        return api().post('tarvex/userInfo/judgeCode', { phone, validCode: wrong });
      },
      message: '验证码错误',
    },
    {
      name: 'judgeCode when no code was sent',
      // No SMS went to this phone, and the message is the same as for a code that has expired.
      run: () =>
        api().post('tarvex/userInfo/judgeCode', { phone: newPhone(), validCode: '123456' }),
      message: '验证码已失效，请重新获取',
    },
    {
      name: 'login by code of a phone without account',
      // The code is a good one, so the missing account is the only reason left to refuse.
      run: async () => {
        const phone = newPhone();
        return api().post('tarvex/userInfo/login', {
          phone,
          validCode: await smsCode(api(), phone),
        });
      },
      message: '该手机号未注册',
    },
    {
      name: 'register of a phone that has an account',
      run: async () =>
        api().post('tarvex/userInfo/register', {
          password: encryptPassword(key, 'x'),
          phone: registeredPhone,
          validCode: await smsCode(api(), registeredPhone),
        }),
      message: '该手机号已注册',
    },
    {
      name: 'register with a ciphertext that is not ours',
      // 256 bytes is the length of a real RSA 2048 ciphertext, so the size alone does not give
      // this one away.
      run: async () => {
        const phone = newPhone();
        return api().post('tarvex/userInfo/register', {
          password: Buffer.alloc(256, 7).toString('base64'),
          phone,
          validCode: await smsCode(api(), phone),
        });
      },
      message: '密码格式不正确，请重试',
    },
    {
      name: 'register with a reset code (purpose "3")',
      // Uses a phone with an account, because a reset SMS is refused for an unknown one. The
      // expected message is about the code and not about the existing account, so the code's
      // purpose has to be judged first.
      run: async () =>
        api().post('tarvex/userInfo/register', {
          password: encryptPassword(key, 'x'),
          phone: registeredPhone,
          validCode: await smsCode(api(), registeredPhone, '3'),
        }),
      message: '验证码错误',
    },
    {
      name: 'loginByPassword with a wrong password',
      run: () =>
        api().post('tarvex/userInfo/loginByPassword', {
          password: encryptPassword(key, 'wrong-one'),
          phone: registeredPhone,
        }),
      message: '密码错误',
    },
    {
      name: 'loginByPassword with a ciphertext that is not ours (same answer)',
      // Registration names a bad password format in its message; a sign-in gives the answer of a
      // wrong password instead.
      run: () =>
        api().post('tarvex/userInfo/loginByPassword', {
          password: 'bm90IGEgY2lwaGVydGV4dA==',
          phone: registeredPhone,
        }),
      message: '密码错误',
    },
    {
      name: 'loginByPassword of an unknown phone',
      run: () =>
        api().post('tarvex/userInfo/loginByPassword', {
          password: encryptPassword(key, 'x'),
          phone: newPhone(),
        }),
      message: '该手机号未注册',
    },
    {
      name: 'updatePassword with a sign-in code (purpose "2")',
      // The same rule the other way round: a code sent for signing in does not open a reset.
      run: async () =>
        api().post('tarvex/userInfo/updatePassword', {
          phone: registeredPhone,
          password: encryptPassword(key, 'new'),
          validCode: await smsCode(api(), registeredPhone, '2'),
        }),
      message: '验证码错误',
    },
    {
      name: 'sendSmsMessage for a reset of an unknown phone',
      // The captcha is solved correctly, so the refusal can only be about the phone. For type 3
      // the account must exist before an SMS goes out.
      run: async () => {
        const { uuid, answer } = await solvedCaptcha(api());
        return api().post('tarvex/userInfo/sendSmsMessage', {
          phone: newPhone(),
          code: answer,
          uuid,
          type: '3',
        });
      },
      message: '该手机号未注册',
    },
    {
      name: 'deleteUser with a wrong password',
      // Sent with a valid session of the account, which shows that the token alone does not
      // suffice to delete it.
      run: () =>
        api().post(
          'tarvex/userInfo/deleteUser',
          { password: encryptPassword(key, 'wrong-one'), userId: registered.userId },
          registered.token,
        ),
      message: '密码错误',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Each case asks for its own SMS; the one-a-minute limit is not what is tested here.
      service.clock.advance(SMS_INTERVAL_MS);
      const { body } = await c.run();
      assert.notEqual(body.code, 200);
      assert.equal(body.message, c.message);
    });
  }

  // Has to stay after the cases: tests in a describe run in order, and this one shows that none of
  // them changed the password or deleted the account.
  it('left the refused account as it was', async () => {
    const user = await api().data<SignedIn>('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, 'right-one'),
      phone: registeredPhone,
    });
    assert.equal(user.userId, registered.userId);
  });
});

describe('RSAES-PKCS1-v1_5 blocks', () => {
  // A function, since the key is not there yet when the describe body runs.
  const spki = () => `-----BEGIN PUBLIC KEY-----\n${key}\n-----END PUBLIC KEY-----`;
  /** A raw RSA encryption of a block we lay out ourselves. */
  const raw = (block: Buffer) =>
    publicEncrypt({ key: spki(), padding: constants.RSA_NO_PADDING }, block).toString('base64');
  /** 0x00 0x02, `filler` non-zero bytes, 0x00, the message: a block of 256 bytes. */
  const block = (message: string, changes: (bytes: Buffer) => void = () => {}) => {
    const text = Buffer.from(message, 'utf8');
    // The three fixed bytes and the text leave the rest to the filler: 244 bytes for the 9 of
    // pad-right. A random zero becomes 1, because the first zero after the type byte marks the end
    // of the filler.
    const filler = Buffer.from([...randomBytes(256 - 3 - text.length)].map((b) => b || 1));
    const bytes = Buffer.concat([Buffer.from([0, 2]), filler, Buffer.from([0]), text]);
    // Changes the finished block in place and keeps its length: without padding, RSA takes exactly
    // 256 bytes.
    changes(bytes);
    return bytes;
  };
  let phone: string;

  before(async () => {
    phone = newPhone();
    await signUp(api(), phone, 'pad-right');
  });
  const signIn = (password: string) =>
    api().post<SignedIn>('tarvex/userInfo/loginByPassword', { password, phone });

  // The counterpart of the broken blocks below: as this one signs in, their refusal comes from the
  // change and not from the laying out by hand.
  it('takes a block laid out by hand, as any RSAES-PKCS1-v1_5 encryption', async () => {
    const { body } = await signIn(raw(block('pad-right')));
    assert.equal(body.code, 200, body.message);
  });

  // Filler starts at index 2, so a zero at index 9 leaves seven bytes of it, at 2 to 8. The last
  // change overwrites everything from index 2 on, message included, so that no zero is left to
  // separate anything.
  const broken: [string, (bytes: Buffer) => void][] = [
    ['a first byte that is not 0', (bytes) => (bytes[0] = 1)],
    ['a block type 1 (signatures) instead of 2', (bytes) => (bytes[1] = 1)],
    ['only seven filler bytes', (bytes) => (bytes[9] = 0)],
    ['no separator', (bytes) => bytes.fill(5, 2)],
  ];
  for (const [name, change] of broken) {
    it(`answers a block with ${name} as a wrong password`, async () => {
      const { body } = await signIn(raw(block('pad-right', change)));
      // The password inside three of these blocks is right, yet code and message are those of a
      // wrong one, so the answer does not tell bad padding apart.
      assert.equal(body.code, 403);
      assert.equal(body.message, '密码错误');
    });
  }

  it('finds the message only behind at least eight filler bytes', () => {
    const good = block('x');
    assert.equal(unpadPkcs1v15(good)?.toString(), 'x');
    // The shortest filler accepted: 2 + 8 + 1 + 1 = 12 bytes, 65 being the letter A. The function
    // is not tied to blocks of 256 bytes.
    const eight = Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(8, 9), Buffer.from([0, 65])]);
    assert.equal(unpadPkcs1v15(eight)?.toString(), 'A');
    // Also 12 bytes long, with one filler byte fewer and one message byte more, so only the filler
    // can make the difference.
    const seven = Buffer.concat([
      Buffer.from([0, 2]),
      Buffer.alloc(7, 9),
      Buffer.from([0, 65, 66]),
    ]);
    assert.equal(unpadPkcs1v15(seven), null);
    // 2 + 253 + 1 = 256: the separator is the last byte. An empty message comes back as an empty
    // buffer, while null stands for a broken block.
    const empty = Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(253, 9), Buffer.from([0])]);
    assert.equal(unpadPkcs1v15(empty)?.length, 0);
    for (const [, change] of broken) assert.equal(unpadPkcs1v15(block('x', change)), null);
  });
});

describe('password reset', () => {
  it('sets the new password and ends the sessions of the old one', async () => {
    const phone = newPhone();
    const user = await signUp(api(), phone, 'old-password');
    service.clock.advance(SMS_INTERVAL_MS);
    // Sent without a token, so no session is spared, not even the one from the sign-up.
    await api().data('tarvex/userInfo/updatePassword', {
      phone,
      password: encryptPassword(key, 'new-password'),
      validCode: await smsCode(api(), phone, '3'),
    });
    const old = await api().post('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, 'old-password'),
      phone,
    });
    assert.equal(old.body.message, '密码错误');
    await api().data('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, 'new-password'),
      phone,
    });
    const stale = await api().post(
      'tarvex/site/listUserAddSites',
      { userId: user.userId },
      user.token,
    );
    assert.equal(stale.body.code, 401);
  });

  // The field with picks the token that goes along with the reset; kept says whether the account's
  // first session survives it.
  const sent: { name: string; with: 'own' | 'none' | 'other' | 'garbled'; kept: boolean }[] = [
    { name: 'with a session of the account keeps that one', with: 'own', kept: true },
    { name: 'without a session ends them all', with: 'none', kept: false },
    { name: "with another account's session ends them all", with: 'other', kept: false },
    { name: 'with a token that names no session ends them all', with: 'garbled', kept: false },
  ];
  for (const c of sent) {
    it(`sent ${c.name}`, async () => {
      const phone = newPhone();
      const first = await signUp(api(), phone, 'old-password');
      const second = await api().data<SignedIn>('tarvex/userInfo/loginByPassword', {
        password: encryptPassword(key, 'old-password'),
        phone,
      });
      // An account of its own, whose session must survive in every case, even when its token is
      // the one sent.
      const stranger = await signUp(api(), newPhone());
      service.clock.advance(SMS_INTERVAL_MS);
      const token = {
        own: first.token,
        none: undefined,
        other: stranger.token,
        garbled: 'x'.repeat(43),
      }[c.with];
      const { body } = await api().post(
        'tarvex/userInfo/updatePassword',
        {
          phone,
          password: encryptPassword(key, 'new-password'),
          validCode: await smsCode(api(), phone, '3'),
        },
        token,
      );
      // The SMS code is what permits the reset: a foreign or unknown token does not make it fail,
      // it merely keeps no session.
      assert.equal(body.code, 200, body.message);
      const works = async (user: SignedIn) =>
        (await api().post('tarvex/site/listUserAddSites', { userId: user.userId }, user.token)).body
          .code === 200;
      assert.equal(await works(first), c.kept);
      // The second session ends in every case, since at most the one that sent the reset is
      // spared.
      assert.equal(await works(second), false);
      assert.equal(await works(stranger), true);
    });
  }
});

describe('captcha answers', () => {
  const send = (phone: string, uuid: string, code: string) =>
    api().post('tarvex/userInfo/sendSmsMessage', { phone, code, uuid, type: '2' });

  it('are good for one use only', async () => {
    const { uuid, answer } = await solvedCaptcha(api());
    assert.match(answer, /^[0-9]{4}$/);
    // Each send goes to a new phone, so the SMS limit per phone cannot be what refuses the second
    // one.
    assert.equal((await send(newPhone(), uuid, answer)).body.code, 200);
    const reused = await send(newPhone(), uuid, answer);
    assert.equal(reused.body.message, '图形验证码已失效，请刷新后重试');
  });

  it('are used up by a wrong guess too', async () => {
    const { uuid, answer } = await solvedCaptcha(api());
    const wrong = answer === '0000' ? '1111' : '0000';
    assert.equal((await send(newPhone(), uuid, wrong)).body.message, '图形验证码错误');
    // The right answer comes too late: one wrong guess has already spent the captcha.
    assert.equal((await send(newPhone(), uuid, answer)).body.code, 410);
  });

  it('expire after five minutes', async () => {
    const { uuid, answer } = await solvedCaptcha(api());
    // Moves by exactly the lifetime, so a captcha of that age already counts as expired.
    service.clock.advance(CAPTCHA_LIFETIME_MS);
    assert.equal((await send(newPhone(), uuid, answer)).body.code, 410);
  });

  it('are unknown for a uuid that never asked', async () => {
    // Same code as for a captcha that is used up or expired.
    assert.equal((await send(newPhone(), 'never-asked', '1234')).body.code, 410);
  });
});

describe('SMS codes', () => {
  it('go out at most once a minute per phone', async () => {
    const phone = newPhone();
    const first = await smsCode(api(), phone);
    // A fresh, solved captcha, so that the refusal below is down to the interval alone.
    const { uuid, answer } = await solvedCaptcha(api());
    const early = await api().post('tarvex/userInfo/sendSmsMessage', {
      phone,
      code: answer,
      uuid,
      type: '2',
    });
    assert.equal(early.body.code, 429);
    assert.equal(early.body.message, '验证码发送过于频繁，请稍后再试');
    // Another phone is not held up.
    await smsCode(api(), newPhone());
    // Exactly the interval is enough; the next SMS does not need a moment more.
    service.clock.advance(SMS_INTERVAL_MS);
    const second = await smsCode(api(), phone);
    // The newest code is the one that counts.
    const stale = await api().post('tarvex/userInfo/judgeCode', { phone, validCode: first });
    // Two codes can be equal by chance, and then the first one would rightly be accepted.
    if (first !== second) assert.equal(stale.body.code, 403);
    await api().data('tarvex/userInfo/judgeCode', { phone, validCode: second });
  });

  it('expire after five minutes', async () => {
    const phone = newPhone();
    const code = await smsCode(api(), phone);
    // Tries both sides of the limit: one second before it the code is good, at the full lifetime
    // it is void. The successful check in between does not prolong it.
    service.clock.advance(SMS_LIFETIME_MS - 1000);
    await api().data('tarvex/userInfo/judgeCode', { phone, validCode: code });
    service.clock.advance(1000);
    const late = await api().post('tarvex/userInfo/judgeCode', { phone, validCode: code });
    assert.equal(late.body.message, '验证码已失效，请重新获取');
  });

  it(`are void after ${SMS_MAX_ATTEMPTS} wrong guesses`, async () => {
    const phone = newPhone();
    const code = await smsCode(api(), phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i += 1) {
      const { body } = await api().post('tarvex/userInfo/judgeCode', { phone, validCode: wrong });
      // Every wrong guess up to the limit, the last included, is answered as a wrong code. Only
      // the try after that, though right, finds the code void.
      assert.equal(body.code, 403);
    }
    const right = await api().post('tarvex/userInfo/judgeCode', { phone, validCode: code });
    assert.equal(right.body.code, 410);
  });
});

describe('phone numbers', () => {
  // In order: text that is no number, ten digits, twelve digits, eleven digits starting with 2, a
  // letter in last place, and a country prefix. A valid number here has eleven digits and starts
  // with 1.
  const refused = [
    '手机号😀abc',
    '1380000000',
    '138000000000',
    '23800000000',
    '1380000000a',
    '+8613800000000',
  ];
  for (const phone of refused) {
    it(`refuses "${phone}" for a code and a registration, without using the captcha up`, async () => {
      const { uuid, answer } = await solvedCaptcha(api());
      const sent = await api().post('tarvex/userInfo/sendSmsMessage', {
        phone,
        code: answer,
        uuid,
        type: '2',
      });
      assert.equal(sent.body.code, 400);
      assert.equal(sent.body.message, '手机号格式不正确，请输入11位手机号');
      // No SMS went to this phone, yet the answer is about the number and not the code, so the
      // number has to be checked first.
      const registered = await api().post('tarvex/userInfo/register', {
        password: encryptPassword(key, 'x'),
        phone,
        validCode: '123456',
      });
      assert.equal(registered.body.message, '手机号格式不正确，请输入11位手机号');
      // The service still gives out the answer for this uuid, so the refused request has not spent
      // the captcha and the user can correct the number.
      const { body } = await api().get<{ answer: string }>('dev/captcha', { uuid });
      assert.equal(body.data?.answer, answer);
    });
  }
});

describe('sessions', () => {
  const works = async (user: SignedIn) =>
    (await api().post('tarvex/site/listUserAddSites', { userId: user.userId }, user.token)).body
      .code === 200;
  // Without a token it sends the request as a client that is not signed in.
  const logout = (token?: string) => api().post('tarvex/userInfo/logout', undefined, token);

  it('end at sign-out, and only the one signed out', async () => {
    const phone = newPhone();
    const user = await signUp(api(), phone, 'pw-1');
    const other = await api().data<SignedIn>('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, 'pw-1'),
      phone,
    });
    const out = await logout(user.token);
    assert.deepEqual(out.body, { code: 200, data: null, message: 'success' });
    assert.equal(await works(user), false);
    // Both sessions belong to one account, so sign-out must go by the token and not by the user.
    assert.equal(await works(other), true);
    // Signed out already: still no failure, the phone is signed out either way.
    assert.equal((await logout(user.token)).body.code, 200);
    // No token at all is refused, unlike the token of a session that has already ended, which gets
    // 200 above.
    const bare = await logout();
    assert.equal(bare.body.code, 401);
    assert.equal(bare.body.message, '请先登录');
  });

  it(`are at most ${MAX_SESSIONS_PER_USER} per account, the oldest ending first`, async () => {
    const phone = newPhone();
    const first = await signUp(api(), phone, 'pw-1');
    const later: SignedIn[] = [];
    // With the one from the sign-up this makes one session more than the cap, so exactly the first
    // has to go.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i += 1) {
      later.push(
        await api().data<SignedIn>('tarvex/userInfo/loginByPassword', {
          password: encryptPassword(key, 'pw-1'),
          phone,
        }),
      );
    }
    assert.equal(await works(first), false);
    for (const user of later) assert.equal(await works(user), true);
    const rows = service.running.store.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')
      .get(Number(first.userId)) as { n: number };
    // The row of the ended session is gone too, not just refused when its token is used.
    assert.equal(rows.n, MAX_SESSIONS_PER_USER);
  });

  it('expire after thirty days', async () => {
    const user = await signUp(api(), newPhone());
    const list = () =>
      api().post('tarvex/site/listUserAddSites', { userId: user.userId }, user.token);
    service.clock.advance(SESSION_LIFETIME_MS - 1000);
    // This successful call does not renew the session: one second later, at the full lifetime
    // since sign-up, it has expired.
    assert.equal((await list()).body.code, 200);
    service.clock.advance(1000);
    assert.equal((await list()).body.code, 401);
  });
});
