/**
 * A refusal meant for the user: the status and a Chinese message shown unchanged by the
 * client. Anything thrown that is not an AppError becomes a generic 500 and is logged.
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new AppError(400, message)
export const unauthorized = (message = '登录已失效，请重新登录') => new AppError(401, message)
export const forbidden = (message = '无权访问') => new AppError(403, message)
export const notFound = (message = '内容不存在') => new AppError(404, message)
export const conflict = (message: string) => new AppError(409, message)
export const tooMany = (message: string) => new AppError(429, message)
