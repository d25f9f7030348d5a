import { crc32, deflateSync } from 'node:zlib';
import type { APIRequestContext } from '@playwright/test';

// Community fixtures made through the API, as a learner's phone would make them.

export const ADMIN_PHONE = '13572468024';

async function data<T>(response: Promise<import('@playwright/test').APIResponse>): Promise<T> {
  const body = await (await response).json();
  if (body.code !== 200) throw new Error(`API answered ${body.code}: ${body.msg}`);
  return body.data as T;
}

export async function apiLogin(
  request: APIRequestContext,
  phone: string,
  nickname?: string,
): Promise<string> {
  const answer = await data<{ token: string }>(
    request.post('/api/auth/dev-login', { data: { phone, nickname } }),
  );
  return answer.token;
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

/** A solid-colour PNG of the given size. */
export function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function uploadImage(request: APIRequestContext, token: string, image: Buffer): Promise<string> {
  const answer = await data<{ url: string }>(
    request.post('/api/share/images', {
      headers: auth(token),
      multipart: { file: { name: 'photo.png', mimeType: 'image/png', buffer: image } },
    }),
  );
  return answer.url;
}

export type ShareFixture = {
  title: string;
  tags?: string[];
  interpretation?: string;
  images?: string[];
};

/** Publishes a share as the token's user and has the administrator approve it; its id. */
export async function publishApproved(
  request: APIRequestContext,
  author: string,
  admin: string,
  share: ShareFixture,
): Promise<number> {
  const created = await data<{ id: number }>(
    request.post('/api/share/formulas', {
      headers: auth(author),
      data: {
        title: share.title,
        compositions: [
          { name: '桂枝', amount: '9', unit: '克' },
          { name: '白芍', amount: '9', unit: '克' },
        ],
        indication: '营卫不和',
        interpretation: share.interpretation,
        images: share.images ?? [],
        tag_names: share.tags ?? [],
      },
    }),
  );
  await data(
    request.post(`/api/share/admin/formulas/${created.id}/status`, {
      headers: auth(admin),
      data: { status: 1 },
    }),
  );
  return created.id;
}

export async function vote(
  request: APIRequestContext,
  token: string,
  shareId: number,
  type: 1 | 2,
): Promise<void> {
  await data(
    request.post('/api/share/vote', {
      headers: auth(token),
      data: { target_type: 'formula', target_id: shareId, type },
    }),
  );
}

export async function comment(
  request: APIRequestContext,
  token: string,
  shareId: number,
  content: string,
  parent?: { id: number; userId: number },
): Promise<{ id: number; user_id: number }> {
  return data(
    request.post(`/api/share/formulas/${shareId}/comments`, {
      headers: auth(token),
      data: parent ? { content, parent_id: parent.id, reply_user_id: parent.userId } : { content },
    }),
  );
}

export async function shareAs<T = Record<string, unknown>>(
  request: APIRequestContext,
  token: string,
  id: number,
): Promise<T> {
  return data<T>(request.get(`/api/share/formulas/${id}`, { headers: auth(token) }));
}

export async function commentsOf(
  request: APIRequestContext,
  id: number,
): Promise<{ list: { id: number; content: string; replies: { content: string }[] }[] }> {
  return data(request.get(`/api/share/formulas/${id}/comments?page=1&size=50`));
}

/** Publishes `count` approved shares tagged `tag` by one author, a batch at a time; their ids, oldest first. */
export async function publishMany(
  request: APIRequestContext,
  author: string,
  admin: string,
  count: number,
  tag: string,
): Promise<number[]> {
  const ids: number[] = [];
  for (let from = 0; from < count; from += 20) {
    const batch = Array.from({ length: Math.min(20, count - from) }, (_, k) =>
      publishApproved(request, author, admin, { title: `${tag}${from + k + 1}`, tags: [tag] }),
    );
    ids.push(...(await Promise.all(batch)));
  }
  return ids;
}

/** Writes `count` top-level comments on a share, by the given learners in turn, a batch at a time. */
export async function commentMany(
  request: APIRequestContext,
  learners: readonly string[],
  shareId: number,
  count: number,
): Promise<void> {
  for (let from = 0; from < count; from += 25) {
    const batch = Array.from({ length: Math.min(25, count - from) }, (_, k) => {
      const n = from + k + 1;
      return comment(
        request,
        learners[n % learners.length],
        shareId,
        `第${n}条留言：${'桂枝汤调和营卫。'.repeat(1 + (n % 4))}`,
      );
    });
    await Promise.all(batch);
  }
}

/**
 * An approved share by an author of its own with `count` top-level comments by five learners in
 * turn; its id. The phones begin with `phones` (nine digits, each caller its own): the author's
 * ends in 11, the learners' in 20 to 24.
 */
export async function publishCommented(
  request: APIRequestContext,
  phones: string,
  title: string,
  count: number,
): Promise<number> {
  const admin = await apiLogin(request, ADMIN_PHONE);
  const author = await apiLogin(request, `${phones}11`, '长评论作者');
  const id = await publishApproved(request, author, admin, { title });
  const learners = await Promise.all(
    Array.from({ length: 5 }, (_, i) => apiLogin(request, `${phones}2${i}`, `评论者${i}`)),
  );
  await commentMany(request, learners, id, count);
  return id;
}
