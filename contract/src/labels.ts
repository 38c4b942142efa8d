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
  size: '每页条数',
  type: '类型',
  reason: '举报理由',
  content: '描述',
  images: '证据截图',
  nick_name: '昵称',
  gender: '性别',
  birthday: '生日',
  personal_signature: '自我介绍',
  avatar: '头像',
  background_image: '背景图',
  type_name: '反馈类型',
  contact: '联系方式',
}
