import Bowser from 'bowser';

/** What a learner is shown of the device a session or passkey was made on. */
export interface DeviceKind {
  /** "Chrome", "Safari", "WeChat" …; null when the user agent does not say. */
  browser: string | null;
  /** "Android", "iOS", "Windows" …; null when the user agent does not say. */
  os: string | null;
}

/** The longest user agent kept; real ones are a few hundred characters. */
export const MAX_USER_AGENT_LENGTH = 512;

/** The user agent as stored: absent or blank reads as null, a long one is cut. */
export function storedUserAgent(header: string | string[] | undefined): string | null {
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  return text === '' ? null : text.slice(0, MAX_USER_AGENT_LENGTH);
}

export function deviceKindOf(userAgent: string | null): DeviceKind {
  if (userAgent === null || userAgent.trim() === '') return { browser: null, os: null };
  const parsed = Bowser.parse(userAgent);
  return { browser: parsed.browser.name || null, os: parsed.os.name || null };
}

/** A short name for the device, as a passkey made on it is called unless the learner names it. */
export function deviceLabel(kind: DeviceKind): string {
  const parts = [kind.browser, kind.os].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' · ') : '未知设备';
}
