import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSms } from '../src/config.js';
import {
  SIGNATURE_HEADER,
  SmsNotSent,
  TIMESTAMP_HEADER,
  webhookSender,
  webhookSignature,
} from '../src/sign_in/sms_senders.js';
import { capturedLog, startTestServer } from './helpers.js';

// The SMS gateway sender against a stand-in gateway on 127.0.0.1 that answers each request as
// the test tells it: with a status, or not at all (until the test ends).

type Reply = number | 'hang';
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

const SECRET = 'gateway-shared-secret';
let replies: Reply[] = [];
let received: Received[] = [];
const hanging = new Set<http.ServerResponse>();
let gateway: http.Server;
let url: string;

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      const reply = replies.shift() ?? 200;
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      // A gateway may echo what it was sent: none of it may reach the server's log.
      res.writeHead(reply, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
});
beforeEach(() => {
  replies = [];
  received = [];
});

const sender = (timeoutMs = 2_000) =>
  webhookSender({ url, secret: SECRET, timeoutMs, now: () => new Date('2027-03-01T08:00:00Z') });

describe('the SMS gateway sender', () => {
  it('posts the phone and code as JSON, signed with the shared secret', async () => {
    await sender().send('13800001111', '042917');
    expect(received).toHaveLength(1);
    const [{ headers, body }] = received;
    expect(JSON.parse(body)).toEqual({ phone: '13800001111', code: '042917', ttl_sec: 300 });
    expect(headers['content-type']).toBe('application/json');
    expect(headers[TIMESTAMP_HEADER]).toBe(String(Date.parse('2027-03-01T08:00:00Z') / 1000));
    expect(headers[SIGNATURE_HEADER]).toBe(
      webhookSignature(SECRET, headers[TIMESTAMP_HEADER] as string, body),
    );
    expect(headers[SIGNATURE_HEADER]).not.toBe(
      webhookSignature('another secret', headers[TIMESTAMP_HEADER] as string, body),
    );
  });

  it.each<[string, Reply[], number, string | null]>([
    ['a gateway fault is tried once more', [503, 200], 2, null],
    ['a gateway that does not answer is tried once more', ['hang', 200], 2, null],
    ['a gateway asking to slow down is tried once more', [429, 200], 2, null],
    [
      'two faults end it',
      [500, 502],
      2,
      'the gateway answered HTTP 500; tried again: the gateway answered HTTP 502',
    ],
    [
      'two silences end it',
      ['hang', 'hang'],
      2,
      'the gateway did not answer within 1000 ms; tried again: the gateway did not answer within 1000 ms',
    ],
    ['a refusal is final', [400], 1, 'the gateway answered HTTP 400'],
  ])('%s', async (_name, gatewayReplies, requests, failure) => {
    replies = [...gatewayReplies];
    const sending = sender(1_000).send('13800001111', '042917');
    if (failure === null) await sending;
    else {
      const error = await sending.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SmsNotSent);
      expect((error as SmsNotSent).message).toBe('短信发送失败，请稍后再试');
      expect((error as SmsNotSent).detail).toBe(failure);
    }
    expect(received).toHaveLength(requests);
  });

  it('names an unreachable gateway', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await webhookSender({ url: `http://127.0.0.1:${port}/`, secret: SECRET, timeoutMs: 1_000 })
      .send('13800001111', '042917')
      .catch((e: SmsNotSent) => e);
    expect((error as SmsNotSent).detail).toMatch(
      /^the gateway could not be reached \(.*ECONNREFUSED.*tried again/,
    );
  });
});

describe('sign-in through the gateway', () => {
  it('answers a gateway failure clearly, logs it without the code, and lets the learner ask again', async () => {
    const { lines, logger } = capturedLog('trace');
    const s = await startTestServer({
      overrides: {
        authDevLogin: false,
        sms: { ...defaultSms, webhookUrl: url, webhookSecret: SECRET, webhookTimeoutMs: 2_000 },
        logger,
      },
    });
    try {
      const phone = '13800002222';
      expect((await s.get('/api/auth/methods')).data).toEqual({
        dev_login: 0,
        sms: 1,
        passkey: 0,
      });
      replies = [500, 500];
      expect(await s.post('/api/auth/sms/send', { phone })).toEqual({
        code: 503,
        msg: '短信发送失败，请稍后再试',
        data: null,
      });
      const failed = JSON.parse(received[0].body).code as string;
      expect((await s.post('/api/auth/sms/login', { phone, code: failed })).code).toBe(400);

      expect((await s.post('/api/auth/sms/send', { phone })).code).toBe(200);
      const code = JSON.parse(received[2].body).code as string;
      const login = await s.post('/api/auth/sms/login', { phone, code });
      expect([login.code, login.data.user.phone]).toEqual([200, phone]);

      const log = lines.join('\n');
      expect(log).toContain('the gateway answered HTTP 500; tried again: the gateway answered HTTP 500');
      for (const sent of [failed, code]) expect(log).not.toMatch(new RegExp(`(?<!\\d)${sent}(?!\\d)`));
    } finally {
      await s.dispose();
    }
  });
});
