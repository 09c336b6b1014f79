import type { FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify';
import type { BackendContext, Handler, Reply } from './context';
import { asFields } from './fields';
import type { FieldSet, Form, FormFields } from './form-schema';
import { refusalFor } from './schema-refusal';

/** One request of the backend: what it takes, declared, and its handler. */
export interface BackendRequest {
  readonly options: RouteShorthandOptions;
  handle(ctx: BackendContext, body: unknown, request: FastifyRequest): Promise<Reply>;
}

/** A form body is the fields record; an empty body has no fields, any other body is refused. */
async function readForm(request: FastifyRequest): Promise<void> {
  request.body = asFields(request.body);
}

/** Route options that check a form in `part` of the request against its schema. */
export function formRoute(
  form: Pick<Form<FieldSet>, 'schema' | 'order'>,
  part: 'body' | 'querystring',
): RouteShorthandOptions {
  const schema: FastifySchema = { [part]: form.schema };
  return {
    schema,
    schemaErrorFormatter: refusalFor(form.order),
    ...(part === 'body' ? { preValidation: readForm } : {}),
  };
}

/** A request that takes the form `body`, handled by `handler` once the form has passed. */
export function declareRequest<F extends FieldSet>(
  body: Form<F>,
  handler: Handler<FormFields<F>>,
): BackendRequest {
  return {
    options: formRoute(body, 'body'),
    // The schema has checked the body: it holds the declared fields at their types.
    handle: (ctx, fields, request) => handler(ctx, fields as FormFields<F>, request),
  };
}
