import * as v from 'valibot';
import { LOGIN_CODE_DIGITS } from '../domain/login_codes.js';
import { trimText } from '../domain/text.js';
import { optionalTextField } from './validation.js';

// The bodies of the sign-in requests: by phone (development), by a code sent to the phone, and
// with a passkey.

const phoneField = v.pipe(
  v.string('请输入手机号'),
  v.transform(trimText),
  v.check((s) => s !== '', '请输入手机号'),
  v.regex(/^1\d{10}$/, '手机号格式不正确'),
);
const nicknameField = optionalTextField('昵称', 20, 'name');

export const DevLoginBody = v.object({ phone: phoneField, nickname: nicknameField });
export const SendCodeBody = v.object({ phone: phoneField });
export const CodeLoginBody = v.object({
  phone: phoneField,
  code: v.pipe(
    v.string('请输入验证码'),
    v.transform(trimText),
    v.check((s) => s !== '', '请输入验证码'),
    v.regex(new RegExp(`^\\d{${LOGIN_CODE_DIGITS}}$`), '验证码格式不正确'),
  ),
  nickname: nicknameField,
});

// What the browser's WebAuthn answers look like as JSON (base64url fields); the ceremony checks
// what they say.
const MSG_MALFORMED = '通行密钥信息格式不正确';
const base64url = (max: number) =>
  v.pipe(
    v.string(MSG_MALFORMED),
    v.regex(/^[A-Za-z0-9_-]+={0,2}$/, MSG_MALFORMED),
    v.maxLength(max, MSG_MALFORMED),
  );
const credentialFields = {
  id: base64url(1400),
  rawId: base64url(1400),
  type: v.literal('public-key', MSG_MALFORMED),
  authenticatorAttachment: v.optional(v.string(MSG_MALFORMED)),
  clientExtensionResults: v.optional(v.looseObject({}), {}),
};

export const PasskeyRegisterBody = v.object({
  response: v.looseObject(
    {
      ...credentialFields,
      response: v.looseObject(
        {
          clientDataJSON: base64url(4096),
          attestationObject: base64url(16_384),
          transports: v.optional(v.array(v.pipe(v.string(MSG_MALFORMED), v.maxLength(32, MSG_MALFORMED)))),
        },
        MSG_MALFORMED,
      ),
    },
    MSG_MALFORMED,
  ),
  name: optionalTextField('通行密钥名称', 30, 'name'),
});

export const PasskeyLoginBody = v.object({
  response: v.looseObject(
    {
      ...credentialFields,
      response: v.looseObject(
        {
          clientDataJSON: base64url(4096),
          authenticatorData: base64url(4096),
          signature: base64url(1024),
          userHandle: v.optional(base64url(128)),
        },
        MSG_MALFORMED,
      ),
    },
    MSG_MALFORMED,
  ),
});
