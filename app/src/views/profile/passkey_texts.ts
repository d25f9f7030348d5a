import { PasskeyFailure } from '../../platform/passkeys';
import { userMessage } from '../../services/api_exception';

/** What the learner reads when a passkey ceremony or its request failed. */
export function passkeyFailureText(error: unknown, fallback: string): string {
  if (!(error instanceof PasskeyFailure)) return userMessage(error, fallback);
  switch (error.kind) {
    case 'cancelled':
      return '已取消通行密钥验证';
    case 'alreadyAdded':
      return '这台设备上已有本账号的通行密钥';
    case 'notHere':
      return '当前网址不支持通行密钥';
    default:
      return fallback;
  }
}

/** A server time ("YYYY-MM-DD HH:mm:ss") to the minute. */
export const toMinute = (time: string): string => time.slice(0, 16);
