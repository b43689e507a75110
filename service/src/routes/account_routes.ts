import type { FastifyInstance } from 'fastify';

import { bearerTokenHash, openSession, requireUser, sessionOf } from '../auth.ts';
import type { PasswordWork, ServiceContext } from '../context.ts';
import { Messages, ok, Refusal, refuse, type Envelope } from '../envelope.ts';
import { GaveWay } from '../fair_turns.ts';
import { hashPassword, spendVerification, verifyPassword } from '../passwords.ts';
import { answerOf } from '../answer_schemas.ts';
import * as S from '../schemas.ts';
import type { SmsPurpose } from '../sms.ts';
import type { UserRow } from '../store.ts';

const M = {
  captchaWrong: '图形验证码错误',
  captchaGone: '图形验证码已失效，请刷新后重试',
  smsTooOften: '验证码发送过于频繁，请稍后再试',
  codeWrong: '验证码错误',
  codeGone: '验证码已失效，请重新获取',
  registered: '该手机号已注册',
  unknownPhone: '该手机号未注册',
  passwordWrong: '密码错误',
  passwordUnreadable: '密码格式不正确，请重试',
  passwordMissing: '请输入登录密码',
  passwordTooLong: '密码不能超过64位',
  phoneInvalid: '手机号格式不正确，请输入11位手机号',
  tooMany: '请求过于频繁，请稍后再试',
  tooManyWrong: '密码错误次数过多，请稍后再试或使用验证码登录',
} as const;

/** A mainland mobile number: 11 digits, the first a 1. */
const PHONE = /^1[0-9]{10}$/;

const MAX_PASSWORD_LENGTH = 64;

const publicKeySchema = { response: answerOf('getPublicKey') };
const byPhoneSchema = {
  body: S.body({ phone: S.phone }, ['phone']),
  response: answerOf('getByPhone'),
};
const logoutSchema = { response: answerOf('logout') };

/** "138****5678": enough to follow a log, not enough to harvest numbers from it. */
export function maskPhone(phone: string): string {
  return phone.length <= 4 ? '****' : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const routes = S.typedRoutes(app);
  /**
   * The sign-in answer with a new session, or the answer as if the check had failed: the account
   * went (deleted) or its password was replaced (reset) while the check ran.
   */
  const signedIn = (user: UserRow) => {
    const session = openSession(ctx, user);
    if (session === 'gone') return refuse(404, M.unknownPhone);
    if (session === 'replaced') return refuse(403, M.passwordWrong);
    return ok({ userId: String(user.id), phone: user.phone, token: session.token });
  };

  /**
   * A place among the password jobs of the client's address, taken before the request's first
   * wait, or the refusal: one address cannot queue up the threads that everyone shares.
   */
  const passwordTurn = (client: string) => {
    const turn = ctx.passwordTurns.enter(client);
    if (turn === 'address') return refuse(429, M.tooMany);
    if (turn === 'full') return refuse(503, Messages.internal);
    return { client, turn };
  };
  type Turn = Exclude<ReturnType<typeof passwordTurn>, Envelope<never>>;

  /** Runs a password job in its turn; the test hook waits there, in the job's slot. */
  const inTurn = async <T>(turn: Turn, work: PasswordWork, job: () => Promise<T>) => {
    let release: () => void;
    try {
      release = await turn.turn;
    } catch (error) {
      // Its place went to an address that had none in the full queue.
      if (error instanceof GaveWay) throw new Refusal(503, Messages.internal);
      throw error;
    }
    try {
      await ctx.passwordWork(work, turn.client);
      return await job();
    } finally {
      release();
    }
  };

  const hash = (turn: Turn, password: string) =>
    inTurn(turn, 'hash', () => hashPassword(password, ctx.scryptLogN));

  const codeRefusal = (phone: string, typed: string, purpose: SmsPurpose) => {
    const result = ctx.sms.check(phone, typed.trim(), purpose);
    if (result === 'expired') return refuse(410, M.codeGone);
    if (result === 'wrong') return refuse(403, M.codeWrong);
    return null;
  };

  /** A new password out of its ciphertext, or the refusal to answer. */
  const newPassword = (phone: string, encrypted: string) => {
    const password = ctx.keys.decrypt(encrypted);
    if (password === null) {
      // An unreadable ciphertext costs the code a try, so the code check cannot be a
      // decryption oracle for long.
      ctx.sms.countWrong(phone);
      return refuse(400, M.passwordUnreadable);
    }
    if (password === '') return refuse(400, M.passwordMissing);
    if (password.length > MAX_PASSWORD_LENGTH) return refuse(400, M.passwordTooLong);
    return password;
  };

  /** Same answer, and about the same time, for a bad ciphertext as for a wrong password. */
  const passwordMatches = (turn: Turn, encrypted: string, storedHash: string | undefined) =>
    inTurn(turn, 'verify', async () => {
      const password = ctx.keys.decrypt(encrypted);
      if (password === null || storedHash === undefined) {
        await spendVerification(ctx.scryptLogN);
        return false;
      }
      return verifyPassword(password, storedHash);
    });

  routes.post('/tarvex/systemConfig/getPublicKey', { schema: publicKeySchema }, async () =>
    ok({ publicKey: ctx.keys.publicKey }),
  );

  routes.post(
    '/tarvex/userInfo/sendSmsMessage',
    {
      schema: {
        body: S.body(
          {
            phone: S.phone,
            code: S.filled(10),
            uuid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            type: { type: 'string', enum: ['2', '3'] },
          },
          ['phone', 'code', 'uuid', 'type'],
        ),
        response: answerOf('sendSmsMessage'),
      },
    },
    async (request) => {
      const phone = request.body.phone.trim();
      // Before the captcha is used up: a typo in the number costs the user no new picture.
      if (!PHONE.test(phone)) return refuse(400, M.phoneInvalid);
      const captcha = ctx.captchas.take(request.body.uuid, request.body.code.trim());
      if (captcha === 'missing') return refuse(410, M.captchaGone);
      if (captcha === 'wrong') return refuse(403, M.captchaWrong);
      if (request.body.type === '3' && !ctx.store.userByPhone(phone)) {
        return refuse(404, M.unknownPhone);
      }
      if (ctx.sms.send(phone, request.body.type) === null) return refuse(429, M.smsTooOften);
      request.log.info(
        { phone: maskPhone(phone) },
        ctx.devOutbox ? 'sms code put in the outbox' : 'sms code made (outbox off)',
      );
      return ok(null);
    },
  );

  const codeBody = {
    body: S.body({ phone: S.phone, validCode: S.smsCode }, ['phone', 'validCode']),
  };
  const judgeCodeSchema = { ...codeBody, response: answerOf('judgeCode') };
  const loginSchema = { ...codeBody, response: answerOf('login') };

  routes.post(
    '/tarvex/userInfo/judgeCode',
    { schema: judgeCodeSchema },
    async (request) =>
      codeRefusal(request.body.phone.trim(), request.body.validCode, '2') ?? ok(null),
  );

  routes.post('/tarvex/userInfo/getByPhone', { schema: byPhoneSchema }, async (request) => {
    const phone = request.body.phone.trim();
    const user = ctx.store.userByPhone(phone);
    return ok({ userId: user ? String(user.id) : null, phone });
  });

  routes.post('/tarvex/userInfo/login', { schema: loginSchema }, async (request) => {
    const phone = request.body.phone.trim();
    const refusal = codeRefusal(phone, request.body.validCode, '2');
    if (refusal) return refusal;
    const user = ctx.store.userByPhone(phone);
    if (!user) return refuse(404, M.unknownPhone);
    ctx.sms.consume(phone);
    return signedIn(user);
  });

  routes.post(
    '/tarvex/userInfo/loginByPassword',
    {
      schema: {
        body: S.body({ password: S.encryptedPassword, phone: S.phone }, ['password', 'phone']),
        response: answerOf('loginByPassword'),
      },
    },
    async (request) => {
      const phone = request.body.phone.trim();
      const user = ctx.store.userByPhone(phone);
      // `getByPhone` tells anyone as much: an unknown phone is worth no scrypt.
      if (!user) return refuse(404, M.unknownPhone);
      const tried = ctx.passwordTries.begin(user.id);
      if (tried === null) return refuse(429, M.tooManyWrong);
      let outcome: 'right' | 'wrong' | 'none' = 'none';
      try {
        const turn = passwordTurn(request.ip);
        if ('code' in turn) return turn;
        const matches = await passwordMatches(turn, request.body.password, user.password_hash);
        outcome = matches ? 'right' : 'wrong';
        return matches ? signedIn(user) : refuse(403, M.passwordWrong);
      } finally {
        tried(outcome);
      }
    },
  );

  const codePasswordBody = {
    body: S.body({ password: S.encryptedPassword, phone: S.phone, validCode: S.smsCode }, [
      'password',
      'phone',
      'validCode',
    ]),
  };
  const registerSchema = { ...codePasswordBody, response: answerOf('register') };
  const passwordSchema = { ...codePasswordBody, response: answerOf('updatePassword') };

  routes.post('/tarvex/userInfo/register', { schema: registerSchema }, async (request) => {
    const phone = request.body.phone.trim();
    if (!PHONE.test(phone)) return refuse(400, M.phoneInvalid);
    const refusal = codeRefusal(phone, request.body.validCode, '2');
    if (refusal) return refusal;
    if (ctx.store.userByPhone(phone)) return refuse(409, M.registered);
    const password = newPassword(phone, request.body.password);
    if (typeof password !== 'string') return password;
    const turn = passwordTurn(request.ip);
    if ('code' in turn) return turn;
    // Used up before the first wait: a code allows one action, not one per request in flight.
    ctx.sms.consume(phone);
    const userId = ctx.store.createUser(phone, await hash(turn, password), ctx.clock.now());
    if (userId === null) return refuse(409, M.registered);
    return ok({ userId: String(userId), phone });
  });

  routes.post('/tarvex/userInfo/updatePassword', { schema: passwordSchema }, async (request) => {
    const phone = request.body.phone.trim();
    const refusal = codeRefusal(phone, request.body.validCode, '3');
    if (refusal) return refusal;
    const user = ctx.store.userByPhone(phone);
    if (!user) return refuse(404, M.unknownPhone);
    const password = newPassword(phone, request.body.password);
    if (typeof password !== 'string') return password;
    const turn = passwordTurn(request.ip);
    if ('code' in turn) return turn;
    // Used up before the first wait: a code allows one action, not one per request in flight.
    ctx.sms.consume(phone);
    // The sessions of the old password end, but for the one making the change (a change from
    // the settings screen): that phone stays signed in, and no sign-in meanwhile ends it.
    const session = sessionOf(ctx, request);
    const keep = session?.userId === user.id ? session.tokenHash : undefined;
    const release = keep === undefined ? () => {} : ctx.store.keepSession(keep);
    try {
      if (!ctx.store.setPassword(user.id, await hash(turn, password), keep)) {
        return refuse(404, M.unknownPhone);
      }
    } finally {
      release();
    }
    return ok(null);
  });

  routes.post(
    '/tarvex/userInfo/deleteUser',
    {
      schema: {
        body: S.body({ password: S.encryptedPassword, userId: S.userId }, ['password', 'userId']),
        response: answerOf('deleteUser'),
      },
    },
    async (request) => {
      const userId = requireUser(ctx, request, request.body.userId);
      const user = ctx.store.userById(userId);
      const tried = ctx.passwordTries.begin(userId);
      if (tried === null) return refuse(429, M.tooManyWrong);
      let matches: boolean | undefined;
      try {
        const turn = passwordTurn(request.ip);
        if ('code' in turn) return turn;
        matches = await passwordMatches(turn, request.body.password, user?.password_hash);
      } finally {
        tried(matches === undefined ? 'none' : matches ? 'right' : 'wrong');
      }
      if (!matches) return refuse(403, M.passwordWrong);
      // The check took a while: a reset in the meantime ended this session and replaced the
      // password that was checked.
      requireUser(ctx, request, request.body.userId);
      if (!user || !ctx.store.deleteUserWithPassword(userId, user.password_hash)) {
        return refuse(403, M.passwordWrong);
      }
      return ok(null);
    },
  );

  // Sign-out: the session of the bearer token ends. Ending one that has ended already is no
  // failure, the phone is signed out either way.
  routes.post('/tarvex/userInfo/logout', { schema: logoutSchema }, async (request) => {
    const tokenHash = bearerTokenHash(request);
    if (tokenHash === undefined) return refuse(401, Messages.notSignedIn);
    ctx.store.dropSession(tokenHash);
    return ok(null);
  });
}
