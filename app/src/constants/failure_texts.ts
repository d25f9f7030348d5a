/**
 * The fixed texts a page shows when a failure carries no message meant for the user (anything
 * that is not an `ApiException`); see `userMessage`.
 */
export const FailureTexts = {
  /** A page or list that could not load. */
  load: '加载失败，请检查网络后重试',
  /** A list inside a sheet that could not load. */
  loadInSheet: '加载失败，请稍后再试',
  search: '搜索失败，请检查网络后重试',
  action: '操作失败，请稍后再试',
  save: '保存失败，请稍后再试',
  delete: '删除失败，请稍后再试',
  send: '发送失败，请稍后再试',
  publish: '发布失败，请稍后再试',
  submit: '提交失败，请稍后再试',
  login: '登录失败，请稍后再试',
  pickPhoto: '选图失败，请稍后再试',
} as const;
