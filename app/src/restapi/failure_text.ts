import type { HttpError } from './http_client';

/**
 * The one table of what the user is told when an exchange fails: no reply,
 * the service down, and each refusal the user can do something about. Other
 * refusals (a bad request, a missing item) are the app's own business and
 * say nothing.
 */
export const FAILURE_TEXTS = {
  noNetwork: '网络连接失败，请检查网络',
  unavailable: '服务暂时不可用',
  sessionEnded: '登录已过期，请重新登录',
} as const;

const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  invalid_code: '验证码错误',
  too_many_attempts: '验证码错误次数过多，请重新获取',
  too_many_requests: '操作太频繁，请稍后再试',
  sms_failed: '验证码发送失败，请稍后再试',
  invalid_phone: '手机号格式不正确',
  invalid_app: '请检查手机时间是否准确',
  wechat_unavailable: '暂不支持微信登录',
  wechat_failed: '微信登录失败，请重试',
  not_due: '还没到复习时间',
  already_finished: '已完成全部复习',
  payload_too_large: '内容太大，请删减后重试',
  invalid_picture: '图片无法识别，请换一张',
  internal_error: FAILURE_TEXTS.unavailable,
  service_unavailable: FAILURE_TEXTS.unavailable,
  storage_full: '记忆数量或内容已达上限，请删除一些后再试',
  idempotency_key_in_use: '正在保存，请稍后再试',
};

/** What to say for an exchange that got no usable reply; null when nothing is worth saying. */
export function transportFailureText(error: HttpError): string | null {
  switch (error.kind) {
    case 'connectionError':
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return FAILURE_TEXTS.noNetwork;
    case 'cancel':
      return null;
    case 'badResponse':
      // A 401 here is a session already ended, and said so when it ended.
      if (error.status === 401) return null;
      return FAILURE_TEXTS.unavailable;
    default:
      return FAILURE_TEXTS.unavailable;
  }
}

/** What to say for a reply whose `status` refuses the call; null for a success or a refusal the user cannot act on. */
export function refusalText(status: unknown): string | null {
  return typeof status === 'string' && Object.hasOwn(REFUSAL_TEXTS, status) ? REFUSAL_TEXTS[status] : null;
}
