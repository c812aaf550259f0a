// A failure with an HTTP status and a machine-readable code; the error handler turns it into JSON.
import type { ContentfulStatusCode } from "hono/utils/http-status";

export class ApiError extends Error {
  override name = "ApiError";

  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    // Clients search the text for the code, so it is always in it.
    super(message.includes(code) ? message : `${message} (${code})`);
  }

  static invalidArgument(message: string): ApiError {
    return new ApiError(400, "invalid-argument", message);
  }

  static unauthenticated(message = "Sign-in required"): ApiError {
    return new ApiError(401, "unauthenticated", message);
  }

  static permissionDenied(message = "Not allowed"): ApiError {
    return new ApiError(403, "permission-denied", message);
  }

  static notFound(message = "Not found"): ApiError {
    return new ApiError(404, "not-found", message);
  }
}

export interface ErrorBody {
  error: string;
  code: string;
}
