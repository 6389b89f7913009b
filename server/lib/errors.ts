import type { z } from 'zod';

/** An answer the client is meant to see: a status and a Russian text under "message". */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Не найдено') => new HttpError(404, message);
export const unauthorized = () => new HttpError(401, 'Требуется авторизация');
export const tooMany = () => new HttpError(429, 'Слишком много запросов. Попробуйте позже.');

/** Russian text for the first problem zod found, naming the field so the user can fix it. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const path = issue?.path.map(String).join('.') ?? '';
  return path ? `Неверные данные запроса: поле «${path}»` : 'Неверные данные запроса';
}

/** Parses with a schema and turns a failure into a 400 with a Russian message. */
export function parseOr400<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(describeIssue(result.error));
  return result.data;
}
