import { describe, expect, it } from 'vitest';
import { meridianOf, readMeridian } from './meridian.js';

describe('readMeridian', () => {
  it.each([
    // [text, lead, known]
    ['太阳', '太阳', '太阳'],
    ['太阳 · 阳明', '太阳', '太阳'],
    ['少阳·太阳', '少阳', '少阳'],
    [' 太阳\u3000 · 阳明', '太阳', '太阳'],
    ['太阳阳明', '太阳阳明', '太阳'],
    ['太阳变证', '太阳', '太阳'],
    ['少阳变证 · 其他', '少阳', '少阳'],
    ['太阴病', '太阴病', '太阴'],
    ['太少两感', '太少两感', '太少两感'],
    ['金匮 · 杂病', '金匮', '金匮'],
    ['阴阳', '阴阳', null],
    ['未归经', '未归经', null],
    ['变证', null, null],
    [' · 太阳', null, null],
    ['\u3000', null, null],
    ['', null, null],
    [null, null, null],
  ])('%j leads with %j, a known %j', (text, lead, known) => {
    expect(readMeridian(text)).toEqual({ lead, known });
    expect(meridianOf(text)).toBe(known ?? lead);
  });
});
