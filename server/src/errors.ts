/**
 * Every failure the server answers: a non-2xx status with {"code", "message"}. Each code is tied to one
 * HTTP status here; server/README.md lists them for client writers.
 */
export const ERROR_CODES = {
  // The two codes the app tests.
  '3033': 409, // the login name is taken
  '3036': 429, // too many logins: the login name or the address is locked for a while
  invalid_json: 400,
  bad_request: 400,
  unknown_table: 400,
  unknown_column: 400,
  wrong_type: 400,
  too_long: 400,
  read_only_column: 400,
  bad_where: 400,
  bad_sort: 400,
  bad_relation: 400,
  limit_exceeded: 400,
  unknown_child: 400,
  answer_too_large: 400,
  missing_field: 400,
  bad_login: 400,
  reset_needs_password: 400,
  bad_state: 400,
  no_application: 401,
  no_session: 401,
  login_failed: 401,
  forbidden: 403,
  request_limit: 429,
  too_many_signups: 429,
  too_many_uploads: 429,
  too_many_messages: 429,
  too_many_password_checks: 429,
  otp_too_soon: 429,
  otp_limit: 429,
  otp_wrong: 400,
  otp_expired: 400,
  otp_tries_used_up: 400,
  otp_required: 403,
  otp_not_sent: 502,
  otp_off: 404,
  too_many_templates: 429,
  reset_mark_admin_only: 403,
  wrong_password: 403,
  password_change_required: 403,
  password_too_short: 400,
  not_found: 404,
  request_closed: 409,
  already_reported: 409,
  already_chosen: 409,
  not_chosen: 409,
  rating_fixed: 409,
  route_not_found: 404,
  body_too_large: 413,
  unsupported_media_type: 415,
  // Files and messaging.
  bad_path: 400,
  no_file: 400,
  bad_channel: 400,
  bad_message: 400,
  image_too_large: 400,
  file_exists: 409,
  path_conflict: 409,
  device_taken: 409,
  file_too_large: 413,
  too_many_sockets: 429,
  not_an_image: 415,
  no_web_build: 503,
  // The storage underneath: the database away or restarting, the disk full; the server going down.
  database_unavailable: 503,
  database_busy: 503,
  shutting_down: 503,
  // Too many password checks (argon2) waiting at once.
  server_busy: 503,
  storage_full: 507,
  file_store_unavailable: 503,
  // The merchant side.
  reply_exists: 409,
  internal: 500,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof ERROR_CODES;

export class ApiError extends Error {
  /** When the same request can be sent again with a chance (the answer's Retry-After header). */
  retryAfterSeconds?: number;

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toJSON(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** An ApiError whose status comes from the catalogue. */
export function fail(code: ErrorCode, message: string): ApiError {
  return new ApiError(ERROR_CODES[code], code, message);
}

/** One refusal of a route's schema, as the validator reports it (the field is in the path or named missing). */
export interface SchemaFailure {
  instancePath?: string;
  params?: Record<string, unknown>;
}

/**
 * A request its route's schema refuses, in the catalogue's shape: 400 "bad_request", or the code the
 * route gives the failing field (a "where" given twice is "bad_where", as the handler would answer).
 */
export function invalidInput(message: string, failures: readonly SchemaFailure[] = [], codes: Partial<Record<string, ErrorCode>> = {}): ApiError {
  const first = failures[0];
  const missing = first?.params?.missingProperty;
  const field = typeof missing === 'string' ? missing : (first?.instancePath?.split('/')[1] ?? '');
  return fail(codes[field] ?? codes['*'] ?? 'bad_request', message);
}
