// The one failure type of the phone host: a fixed code and the HTTP status the host answers it with.
export class MobileHostError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, status: number) {
    super(code);
    this.name = 'MobileHostError';
    this.code = code;
    this.status = status;
  }
}
