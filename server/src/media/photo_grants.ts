import { createHmac, timingSafeEqual } from 'node:crypto';

// A photo that not everyone may see yet (its share is not approved) is shown through an address
// that carries a grant: `?grant=<expiry>.<signature>`, the server's signature over the photo's
// name and the expiry. A page loads it with a plain `<img src>`, which sends no login. The
// grant is handed only to those who may see the photo (its author, the administrators), inside
// the share records they are sent, and ends within two hours.

export const GRANT_PARAM = 'grant';

const HOUR_S = 3600;

export interface PhotoGrants {
  /** `url` ("/uploads/<name>") with a grant for its photo, valid for one to two hours from `now`. */
  grant(url: string, now: Date): string;
  /** Whether `grant` (the query value) lets `photo` (its file name) be read at `now`. */
  admits(photo: string, grant: string | undefined, now: Date): boolean;
}

export function photoGrants(secret: Buffer): PhotoGrants {
  const sign = (photo: string, expiry: number) =>
    createHmac('sha256', secret).update(`${photo}\n${expiry}`).digest('base64url').slice(0, 22);
  return {
    grant(url, now) {
      // The expiry moves once an hour, so the address stays the same for an hour and the
      // browser's cache keeps the photo.
      const expiry = (Math.floor(now.getTime() / 1000 / HOUR_S) + 2) * HOUR_S;
      const photo = url.slice(url.lastIndexOf('/') + 1);
      return `${url}?${GRANT_PARAM}=${expiry}.${sign(photo, expiry)}`;
    },
    admits(photo, grant, now) {
      const m = grant === undefined ? null : /^(\d{1,12})\.([A-Za-z0-9_-]{22})$/.exec(grant);
      if (!m) return false;
      const expiry = Number(m[1]);
      if (expiry * 1000 <= now.getTime()) return false;
      return timingSafeEqual(Buffer.from(m[2]), Buffer.from(sign(photo, expiry)));
    },
  };
}
