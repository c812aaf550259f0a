/** The one error the events API raises; every failure of a request becomes one. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    const status = this.statusCode === null ? "" : ` (Status: ${this.statusCode})`;
    return `ApiException: ${this.message}${status}`;
  }
}
