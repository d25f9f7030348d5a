import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';
import { FeedbackService } from './feedback_service';
import { apiOver, envelope, fakeFetch } from './testing';

describe('FeedbackService.submit', () => {
  it.each([
    ['微信 abc', { content: '图谱很好用', contact: '微信 abc' }],
    ['', { content: '图谱很好用' }],
  ])('with the contact %j posts %j', async (contact, body) => {
    const fetch = fakeFetch(() => envelope(null));
    await new FeedbackService(apiOver(fetch)).submit('图谱很好用', contact);
    expect(fetch.sent.map((r) => [r.method, r.url.pathname])).toEqual([['POST', '/api/feedback']]);
    expect(JSON.parse(fetch.sent[0].body as string)).toEqual(body);
  });

  it("fails with the server's refusal", async () => {
    const fetch = fakeFetch(() => envelope(null, 429, '操作太频繁，请稍后再试'));
    await expect(new FeedbackService(apiOver(fetch)).submit('x', '')).rejects.toEqual(
      new ApiException(429, '操作太频繁，请稍后再试'),
    );
  });
});
