// What the account and mailbox pages say for each code they show.
const TEXTS: Record<string, [string, string]> = {
  'signed-out': ['未登录 Quoravent 账号。', 'Not signed in to a Quoravent account.'],
  'account-changed': ['账号已变化，请重试。', 'The account changed; try again.'],
  'not-authorized': ['当前账号无权执行此操作。', 'This account may not do that.'],
  'desktop-required': ['需要在 Quoravent 桌面端使用。', 'Needs the Quoravent desktop app.'],
  'account-unavailable': ['账号服务暂不可用。', 'The account service is unavailable.'],
  'account-network': ['无法连接账号服务，请检查网络。', 'Cannot reach the account service; check the network.'],
  'account-timeout': ['账号服务响应超时。', 'The account service timed out.'],
  'account-response-invalid': ['账号服务的回复无效。', 'The account service answered something invalid.'],
  'login-expired': ['登录已过期，请重新登录。', 'The login expired; sign in again.'],
  'remote-revoke-unconfirmed': ['已在本机退出；未能确认服务端已撤销登录。', 'Signed out here; the server did not confirm the revocation.'],
  'profile-username-invalid': ['用户名需 3–32 个字符，以字母开头，只含小写字母、数字、_ 或 -。', 'A user name has 3–32 characters: a letter first, then lower-case letters, digits, _ or -.'],
  'profile-username-taken': ['该用户名已被使用。', 'That user name is taken.'],
  'profile-role-unsupported': ['当前账号角色不能设置用户名。', 'This account role cannot set a user name.'],
  'request-conflict': ['请求冲突，请重试。', 'The request conflicted; try again.'],
  'support-unavailable': ['客服消息暂不可用。', 'Support messages are unavailable.'],
  'social-unavailable': ['联系人消息暂不可用。', 'Contact messages are unavailable.'],
  'support-receive-unavailable': ['消息可以发送，但暂时无法接收回复。', 'Messages can be sent, but replies cannot be received now.'],
  'support-network': ['无法连接客服服务，请检查网络。', 'Cannot reach support; check the network.'],
  'support-timeout': ['客服服务响应超时。', 'Support timed out.'],
  'support-message-invalid': ['消息无效或超过 12000 字，未发送。', 'The message is invalid or longer than 12000 characters; not sent.'],
  'support-message-conflict': ['同一消息的内容已变化，未发送。', 'The same message changed; not sent.'],
  'support-images-unavailable': ['对方暂不支持图片，请只发送文字。', 'The other side does not take images; send text only.'],
  'support-images-limit': ['最多 4 张图片，每张不超过 2 MiB，合计不超过 4 MiB。', 'At most 4 images, 2 MiB each, 4 MiB together.'],
  'support-image-invalid': ['图片无效（仅支持 PNG、JPEG、GIF、WEBP）。', 'Invalid image (PNG, JPEG, GIF or WEBP only).'],
  'secure-storage-unavailable': ['本机安全存储不可用，消息未保存。', 'Secure storage is unavailable; the message was not stored.'],
  'mailbox-storage-full': ['本机消息存储已满，消息未保存。', 'The local mailbox is full; the message was not stored.'],
  'mailbox-storage-unreadable': ['本机消息存储无法读取。', 'The local mailbox cannot be read.'],
  'mailbox-operation-failed': ['消息操作失败。', 'The mailbox operation failed.'],
  'social-identifier-invalid': ['请输入对方的用户名或邮箱（不超过 254 个字符）。', 'Enter the person\'s user name or e-mail (at most 254 characters).'],
  'social-remark-invalid': ['备注最多 64 个字符，不能含控制字符。', 'A remark has at most 64 characters and no control characters.'],
  'social-request-invalid': ['该联系人请求已失效。', 'That contact request is no longer valid.'],
  'social-peer-invalid': ['该联系人无效。', 'That contact is not valid.'],
  'social-role-unsupported': ['客服账号不能使用联系人。', 'Staff accounts have no contacts.'],
  'social-response-invalid': ['联系人服务的回复无效。', 'The contact service answered something invalid.'],
};

/**
 * Picks the sentence a page shows for a code, in Chinese unless `english` is true. With
 * 'signed-out' and true it gives 'Not signed in to a Quoravent account.'. A code without an entry
 * comes back unchanged, so callers still have something to show; describeDownloadLeadError relies
 * on this when a message is in neither its own table nor this one.
 */
export function describeAccountCode(code: string, english = false): string {
  // The record type promises a pair for any string, but a code the table lacks gives undefined
  // here, so the test on the next line has to stay. The match is exact: case and surrounding
  // spaces count, and callers must pass the code as it was answered.
  const texts = TEXTS[code];
  // The position in the pair decides the language: 0 is Chinese and 1 is English. A new entry has
  // to keep that order, because the type accepts two swapped strings without complaint. An unknown
  // code such as 'weird' is returned as 'weird', in either language.
  return texts ? texts[english ? 1 : 0] : code;
}
