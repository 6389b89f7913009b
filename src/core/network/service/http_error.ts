// A failed call to the server, as the rest of the app sees it. The HTTP client's own error
// objects stay inside ApiService: callers only ever meet this class.

export type HttpErrorKind = 'no-response' | 'timeout' | 'status';

export interface HttpErrorResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Decoded when the server said JSON, otherwise the text as it came. */
  readonly data: unknown;
}

export interface HttpErrorRequest {
  readonly method: string;
  /** Path as the caller gave it, without the origin. */
  readonly path: string;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly request: HttpErrorRequest;
  /** Present exactly when the server answered (kind "status"). */
  readonly response?: HttpErrorResponse;

  constructor(kind: HttpErrorKind, request: HttpErrorRequest, response?: HttpErrorResponse, cause?: unknown) {
    super(HttpError.describe(kind, request, response), cause === undefined ? undefined : { cause });
    this.kind = kind;
    this.request = request;
    this.response = response;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  private static describe(kind: HttpErrorKind, request: HttpErrorRequest, response?: HttpErrorResponse): string {
    const target = `${request.method.toUpperCase()} ${request.path}`;
    switch (kind) {
      case 'no-response':
        return `No response to ${target}`;
      case 'timeout':
        return `Timed out waiting for ${target}`;
      case 'status':
        return `Status ${response?.status ?? '?'} from ${target}`;
    }
  }
}

/** The text form of a value as a user may read it: strings as they are, the rest as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map((item) => textOf(item)).join(', ');
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's "message" of an error body, when the body is a JSON object that has one. */
export function serverMessage(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const message = body.message;
  return message === null || message === undefined ? null : textOf(message);
}
