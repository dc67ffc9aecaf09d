// Types of the console's cloud calls, drawn from the generated OpenAPI types.
import type { MaybeOptionalInit } from 'openapi-fetch';
import type { paths } from './generated/schema';
import type { CloudErrorBody } from './cloud-error';

export type CloudMethod = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** The paths that have an operation of this method. */
export type CloudPath<M extends CloudMethod> = {
  [P in keyof paths]: undefined extends paths[P][M] ? never : P;
}[keyof paths];

/** The request options record of an operation: `params` {`path`, `query`} and `body`. */
export type CloudInit<M extends CloudMethod, P extends CloudPath<M>> = NonNullable<MaybeOptionalInit<paths[P], M>>;

type SuccessBody<O> = O extends { responses: infer R }
  ? {
      [S in keyof R]: S extends 200 | 201 | 202 | 203
        ? R[S] extends { content: { 'application/json': infer D } } ? D : never
        : never;
    }[keyof R]
  : never;

type OrNull<T> = [T] extends [never] ? null : T;

/** The parsed body of a successful answer (null for an operation that answers without a body). */
export type CloudData<M extends CloudMethod, P extends CloudPath<M>> = OrNull<SuccessBody<NonNullable<paths[P][M]>>>;

/** What a failed console query or mutation fails with: the cloud's error body, or an error with a message. */
export type CloudRequestError = CloudErrorBody | Error;

/** A JSON schema object of the document, by name. */
export type CloudSchema<N extends keyof import('./generated/schema').components['schemas']> = import('./generated/schema').components['schemas'][N];
