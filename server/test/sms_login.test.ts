import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSms } from '../src/config.js';
import * as t from '../src/db/schema.js';
import { maskPhone } from '../src/domain/text.js';
import { capturedLog, type Envelope, startTestServer, type TestServer } from './helpers.js';

// Sign-in by a code sent to the phone, with the development sender: the codes are read from the
// server's log, as a developer would. The clock is the test's; every case starts a day and more
// after the last, so that no case's sends count against another's.

const DEV_SENDER_LINE = 'development SMS sender: login code';
const { lines: logLines, logger } = capturedLog('trace');
let clock = new Date('2027-03-01T08:00:00Z');
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({
    overrides: {
      authDevLogin: false,
      sms: {
        ...defaultSms,
        devLog: true,
        sendsPerPhonePerDay: 3,
        sendsPerAddressPerHour: 4,
        sendsPerHour: 6,
      },
      logger,
      now: () => clock,
    },
  });
});
afterAll(async () => {
  await s.dispose();
});
beforeEach(() => {
  clock = new Date(clock.getTime() + 25 * 3_600_000);
});

/** The codes the development sender logged for `phone`, oldest first. */
const codesSentTo = (phone: string): string[] =>
  logLines
    .map((line) => JSON.parse(line) as { msg: string; phone?: string; code?: string })
    .filter((entry) => entry.msg === DEV_SENDER_LINE && entry.phone === maskPhone(phone))
    .map((entry) => entry.code as string);

async function send(phone: string, address = '127.0.0.1') {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/sms/send',
    payload: { phone },
    remoteAddress: address,
  });
  expect(res.statusCode).toBe(200);
  return { body: res.json() as Envelope, retryAfter: res.headers['retry-after'] };
}

const login = (phone: string, code: string) =>
  s.post<{ token: string; user: { phone: string } }>('/api/auth/sms/login', { phone, code });

type CodeChoice = 'sent' | 'earlier' | 'wrong' | { sentTo: string };
type Step =
  /** A send from `from` (127.0.0.1 unless given): sent, or refused with this message and Retry-After. */
  | { send: string; from?: string; refused?: [msg: string, retryAfter: number] }
  | { after: number }
  /** A login with the phone's latest code, the one before it, a wrong one, or another phone's. */
  | { login: string; code: CodeChoice; in: boolean };

function codeOf(phone: string, choice: CodeChoice): string {
  const sent = codesSentTo(typeof choice === 'object' ? choice.sentTo : phone);
  if (choice === 'earlier') return sent[sent.length - 2] ?? '000000';
  const latest = sent[sent.length - 1] ?? '000000';
  if (choice !== 'wrong') return latest;
  return String((Number(latest) + 1) % 1_000_000).padStart(6, '0');
}

async function run(step: Step): Promise<void> {
  if ('after' in step) {
    clock = new Date(clock.getTime() + step.after);
  } else if ('send' in step) {
    const before = codesSentTo(step.send).length;
    const { body, retryAfter } = await send(step.send, step.from);
    if (step.refused) {
      const [msg, seconds] = step.refused;
      expect([body.code, body.msg, body.data, Number(retryAfter)]).toEqual([429, msg, null, seconds]);
      expect(codesSentTo(step.send)).toHaveLength(before);
    } else {
      expect([body.code, body.data]).toEqual([200, null]);
      expect(codesSentTo(step.send)).toHaveLength(before + 1);
      expect(codesSentTo(step.send).at(-1)).toMatch(/^\d{6}$/);
    }
  } else {
    const res = await login(step.login, codeOf(step.login, step.code));
    if (step.in) {
      expect(res.code).toBe(200);
      const me = await s.get('/api/auth/me', res.data.token);
      expect([me.code, me.data.phone]).toEqual([200, step.login]);
    } else {
      expect([res.code, res.msg]).toEqual([400, '验证码错误或已失效']);
    }
  }
}

const A = '13800001001';
const B = '13800002002';
const C = '13800003003';
const D = '13800004004';
const E = '13800005005';
const F = '13800006006';
const G = '13800007007';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const wrong = { code: 'wrong', in: false } as const;

describe('login codes', () => {
  it.each<[string, Step[]]>([
    ['a sent code signs in, registering the phone', [{ send: A }, { login: A, code: 'sent', in: true }]],
    [
      'a code lives five minutes',
      [
        { send: A },
        { send: B },
        { after: 5 * MINUTE - SECOND },
        { login: A, code: 'sent', in: true },
        { after: 2 * SECOND },
        { login: B, code: 'sent', in: false },
      ],
    ],
    [
      'a phone gets one code a minute, and the new code replaces the old',
      [
        { send: A },
        { after: 20 * SECOND },
        { send: A, refused: ['发送太频繁，请40秒后再试', 40] },
        { after: 40 * SECOND },
        { send: A },
        { login: A, code: 'earlier', in: false },
        { login: A, code: 'sent', in: true },
      ],
    ],
    [
      'four wrong codes leave the code, the fifth ends it',
      [
        { send: A },
        { send: B },
        ...Array.from({ length: 4 }, () => ({ login: A, ...wrong })),
        { login: A, code: 'sent', in: true },
        ...Array.from({ length: 5 }, () => ({ login: B, ...wrong })),
        { login: B, code: 'sent', in: false },
      ],
    ],
    [
      'a code is used once',
      [{ send: A }, { login: A, code: 'sent', in: true }, { login: A, code: 'sent', in: false }],
    ],
    [
      'a code works only for the phone it was sent to',
      [
        { send: A },
        { login: B, code: { sentTo: A }, in: false },
        { send: B },
        { login: B, code: { sentTo: A }, in: false },
        { login: A, code: 'sent', in: true },
        { login: B, code: 'sent', in: true },
      ],
    ],
    [
      'a phone gets so many codes a day',
      [
        { send: A },
        { after: MINUTE },
        { send: A },
        { after: MINUTE },
        { send: A },
        { after: MINUTE },
        { send: A, refused: ['发送太频繁，请24小时后再试', 86_400 - 180] },
        { after: (86_400 - 181) * SECOND },
        { send: A, refused: ['发送太频繁，请1秒后再试', 1] },
        { after: SECOND },
        { send: A },
      ],
    ],
    [
      'an address asks for so many codes an hour',
      [
        ...[A, B, C, D].map((phone) => ({ send: phone, from: '10.0.0.7' })),
        { send: E, from: '10.0.0.7', refused: ['发送太频繁，请1小时后再试', 3600] },
        { send: E, from: '10.0.0.8' },
      ],
    ],
    [
      'so many codes go out an hour in all',
      [
        ...[A, B, C, D, E, F].map((phone, i) => ({ send: phone, from: `10.0.1.${i}` })),
        { after: 30 * MINUTE },
        { send: G, from: '10.0.2.1', refused: ['发送太频繁，请30分钟后再试', 1800] },
        { after: 30 * MINUTE },
        { send: G, from: '10.0.2.1' },
      ],
    ],
  ])('%s', async (_name, steps) => {
    for (const step of steps) await run(step);
  });

  it('sends one code to a phone asked for many times at once', async () => {
    const before = codesSentTo(G).length;
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(G)));
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 429, 429, 429, 429]);
    expect(codesSentTo(G)).toHaveLength(before + 1);
  });

  it('answers a send the same whether or not the phone has an account', async () => {
    await send(A);
    expect((await login(A, codeOf(A, 'sent'))).code).toBe(200);
    clock = new Date(clock.getTime() + 2 * MINUTE);
    const answers = [];
    for (const phone of [A, B]) answers.push([await send(phone), await send(phone)]);
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0][1].body.code).toBe(429);
  });

  it('checks what is sent', async () => {
    for (const [body, msg] of [
      [{ phone: '2380000100' }, '手机号格式不正确'],
      [{ phone: A, code: ' ' }, '请输入验证码'],
      [{ phone: A, code: '12345' }, '验证码格式不正确'],
      [{ phone: A, code: '１２３４５６' }, '验证码格式不正确'],
    ] as const) {
      const res = await s.post('/api/auth/sms/login', body);
      expect([res.code, res.msg]).toEqual([400, msg]);
    }
    expect((await send('1380000100')).body.msg).toBe('手机号格式不正确');
  });

  it('makes an administrator of a phone in ADMIN_PHONES that proves itself with a code', async () => {
    const admin = s.config.adminPhones[0];
    await send(F);
    await send(admin);
    const learner = await login(F, codeOf(F, 'sent'));
    const administrator = await login(admin, codeOf(admin, 'sent'));
    expect((await s.get('/api/share/admin/formulas', administrator.data.token)).code).toBe(200);
    expect((await s.get('/api/share/admin/formulas', learner.data.token)).code).toBe(403);
  });

  it('keeps the nickname given, like the development login', async () => {
    await send(C);
    const res = await s.post('/api/auth/sms/login', {
      phone: C,
      code: codeOf(C, 'sent'),
      nickname: ' 杏林 ',
    });
    expect(res.data.user).toMatchObject({ phone: C, nickname: '杏林' });
  });

  it('writes a code to the log only in the development sender’s line', async () => {
    await send(D);
    await login(D, codeOf(D, 'sent'));
    const codes = logLines.flatMap((line) => {
      const entry = JSON.parse(line) as { msg: string; code?: string };
      return entry.msg === DEV_SENDER_LINE ? [entry.code as string] : [];
    });
    expect(codes.length).toBeGreaterThan(10);
    for (const code of codes) {
      const lines = logLines.filter((line) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(line));
      for (const line of lines) expect(JSON.parse(line).msg).toBe(DEV_SENDER_LINE);
    }
  });

  it('stores no code, only its hash', async () => {
    await send(E);
    const code = codeOf(E, 'sent');
    const rows = await s.app.veloran.db.select().from(t.loginCodes).where(eq(t.loginCodes.phone, E));
    expect(rows).toHaveLength(1);
    expect(rows[0].codeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});
