/**
 * Failures that reach a caller as an OData error body. One registry: each failure has its own code,
 * and the code decides the HTTP status. A client may tell failures apart by code without reading prose.
 */
export const errorCodes = {
  // 400: the request cannot be read, or does not fit the model.
  /** The request was refused before it reached the service (a malformed request line or header). */
  BadRequest: 400,
  /** The resource path is too long or not valid percent-encoded text. */
  InvalidPath: 400,
  /** An entity's key is malformed, incomplete or of the wrong type. */
  InvalidKey: 400,
  /** A query option's text cannot be parsed ($filter, $orderby, $select, $expand, $top, …). */
  QuerySyntax: 400,
  /** A query reads, but does not make sense against the model (types, functions, arguments). */
  InvalidQuery: 400,
  /** A query option the service does not take. */
  UnsupportedQuery: 400,
  /** A query beyond the service's limits (length, terms, nesting, page size). */
  QueryTooComplex: 400,
  /** A query or a body names a field the entity type does not have (or the caller is not sent). */
  UnknownField: 400,
  /** The body is not a JSON object with the record's fields. */
  InvalidBody: 400,
  /** A body value of the wrong type, range or text. */
  InvalidValue: 400,
  /** A text (or binary value) longer than its field holds (`MaxLength` in `$metadata`). */
  TextTooLong: 400,
  /** A field the record needs is missing or null. */
  MissingField: 400,
  /** A field that cannot be written here (a changed key, a related record). */
  ReadOnlyField: 400,
  /** A reference to a record that does not exist in the caller's assessment. */
  InvalidReference: 400,
  /** The Authorization header is not Basic base64 of code:e-mail. */
  InvalidAuthorization: 400,
  /** A photo upload form that is malformed or misses its fields or its file. */
  InvalidUpload: 400,
  /** A `$batch` body that does not follow the batch format (ids, references, groups, nesting, parts). */
  InvalidBatch: 400,
  Unauthorized: 401,
  Forbidden: 403,
  NotFound: 404,
  /** The path names no entity set. */
  UnknownEntitySet: 404,
  MethodNotAllowed: 405,
  /** The Accept header or `$format` takes no media type this answer comes in (JSON data, XML `$metadata`). */
  NotAcceptable: 406,
  /** The request's headers or body did not arrive within the time allowed. */
  RequestTimeout: 408,
  /** A record with the same key or unique value exists already. */
  Conflict: 409,
  /** An event's setup is copied only into an event that has no stations, skills, groups or extra fields yet. */
  SetupNotEmpty: 409,
  /** The record changed since the caller read it (If-Match). */
  PreconditionFailed: 412,
  /** The request body (or the uploaded file) is larger than the service takes. */
  PayloadTooLarge: 413,
  /** A photo with more pixels or embedded metadata than a photo may have. */
  ImageTooLarge: 413,
  /** A `$batch` with more requests than the service takes in one batch. */
  BatchTooLarge: 413,
  UnsupportedMediaType: 415,
  /** An uploaded file that is no photo the service can read. */
  InvalidImage: 415,
  /**
   * A request of a batch that was not applied: one it depends on failed, or another request of its atomicity
   * group did, and the group is stored whole or not at all.
   */
  FailedDependency: 424,
  TooManyRequests: 429,
  /** The request's headers are larger than the server reads. */
  HeadersTooLarge: 431,
  InternalError: 500,
  /** The database is busy with other changes; the caller may try again. */
  DatabaseBusy: 503,
  /** The database cannot be reached at the moment (restarting, connection lost); the caller may try again. */
  DatabaseUnavailable: 503,
  /**
   * The query ran past the statement time limit. The request is well formed, and the limit is met as much
   * by a loaded database as by a costly query, so it is not answered as the caller's fault.
   */
  QueryTimeout: 503,
  /** Every place in the photo decode queue is taken; the caller may try again. */
  PhotoQueueFull: 503,
  /** The room for photos being uploaded is taken; the caller may try again. */
  UploadsBusy: 503,
} as const;

export type ErrorCode = keyof typeof errorCodes;
