/**
 * What the user calls the fields of the requests, for refusals that name one: "请填写手机号（phone）".
 * A field without a label is named by its key alone.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  phone: '手机号',
  username: '账号',
  password: '密码',
  code: '验证码',
  login_type: '登录方式',
  lot_number: '校验参数',
  id: '编号',
  comic_id: '作品',
  chapter_id: '章节',
  page: '页码',
  order: '排序方式',
  key: '任务',
  read_duration: '阅读时长',
  pass: '青少年模式密码',
  Arr: '所选记录',
  size: '每页数量',
  type: '类型',
  reason: '举报理由',
  content: '描述',
  images: '证据截图',
  classify_id: '分类',
  sort_type: '排序',
  rate_state: '连载状态',
  audience_gender: '读者类型',
  keyword: '搜索内容',
  author_id: '作者',
}
