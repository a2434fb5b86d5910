// Errors of /storage/v1 in the hosted storage service's shape: answered 400
// with the status they stand for inside the body, as its clients expect.
import { jsonOutcome, type Outcome } from '../http/outcome';

/**
 * Thrown to refuse a request; outcome() turns the refusal into the answer. The two statuses are
 * separate: bucketNotFound() is sent as HTTP 400 with statusCode "404" in the body, while
 * tooLarge() says 413 in both places.
 */
export class StorageError extends Error {
  constructor(
    /** The status named in the body. */
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
    /** The HTTP status; hosted storage answers most client errors 400. */
    readonly status = 400,
  ) {
    super(message);
  }

  /**
   * Builds the answer from this instance alone, so it can be called without throwing: the
   * handler's fileAnswer prepares its missing-file answer that way.
   */
  outcome(): Outcome {
    return jsonOutcome(this.status, { statusCode: this.statusCode, code: this.code, error: this.error, message: this.message });
  }
}

export const bucketNotFound = () => new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError('404', 'NoSuchKey', 'not_found', 'Object not found');
export const duplicate = () => new StorageError('409', 'Duplicate', 'Duplicate', 'The resource already exists');
export const invalidKey = (key: string) => new StorageError('400', 'InvalidKey', 'Invalid Key', `Invalid key: ${key}`);
export const invalidBucketName = (name: string) => new StorageError('400', 'InvalidBucketName', 'Invalid Input', `Bucket name invalid: ${name}`);
export const invalidRequest = (message: string) => new StorageError('400', 'InvalidRequest', 'Invalid Input', message);
/**
 * The text is fixed and speaks of a new row, yet core.ts gives this error for database code 42501
 * whatever the statement was, a delete or an update included.
 */
export const rlsRefused = () => new StorageError('403', 'Unauthorized', 'Unauthorized', 'new row violates row-level security policy');
export const unauthorized = (message: string) => new StorageError('403', 'Unauthorized', 'Unauthorized', message);
export const invalidJwt = (message: string) => new StorageError('400', 'InvalidJWT', 'InvalidJWT', message);
/**
 * Serves both an upload over its limit and a JSON body over MAX_JSON_BYTES, so the word object in
 * the message can also mean a request body.
 */
export const tooLarge = () => new StorageError('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
export const mimeRefused = (type: string) => new StorageError('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);
export const bucketNotEmpty = () => new StorageError('409', 'InvalidRequest', 'InvalidRequest', 'The bucket you tried to delete is not empty');
/**
 * Sent as a real HTTP 404, unlike the missing bucket or object above.
 */
export const routeNotFound = (method: string, path: string) => new StorageError('404', 'NotFound', 'Not Found', `Route ${method}:${path} not found`, 404);
