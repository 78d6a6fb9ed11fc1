/** Tested in this order; any one of them anywhere in a failure text names a deleted account. */
const _deletedAccountKeywords = [
  '已注销',
  '已删除',
  '账户已注销',
  '无法登录',
  '关联的账户已注销',
  '无法绑定',
];

/**
 * Whether a sign-in or binding failure names a deactivated account. Apart from the dialog that
 * explains it (`DeletedAccountHelper`), so the login screen can tell without carrying the dialog.
 */
export function isDeletedAccountError(text: string): boolean {
  return _deletedAccountKeywords.some((keyword) => text.includes(keyword));
}
