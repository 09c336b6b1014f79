import type { FastifySchemaValidationError, RouteShorthandOptions } from 'fastify';
import { RequestError } from './errors';

type SchemaErrorFormatter = NonNullable<RouteShorthandOptions['schemaErrorFormatter']>;

/** A schema fault as Ajv reports it with `verbose`: with the value at fault and its schema. */
type Fault = FastifySchemaValidationError & { data?: unknown; parentSchema?: unknown };

/** The field a fault is about; '' for the form as a whole. */
function fieldOf(fault: Fault): string {
  if (fault.keyword === 'required') return String(fault.params.missingProperty);
  return fault.instancePath.split('/')[1] ?? '';
}

/** Whether the fault is a field the request left out: absent, blank, or null where text belongs. */
function isMissing(fault: Fault): boolean {
  if (fault.keyword === 'required' || fault.keyword === 'minLength') return true;
  const schema = fault.parentSchema as { minLength?: number } | undefined;
  return fault.keyword === 'type' && fault.data === null && (schema?.minLength ?? 0) > 0;
}

/**
 * Turns the faults the schemas found into the refusal the request answers: the first field in
 * `order` that has one, as missing or invalid.
 */
export function refusalFor(order: readonly string[]): SchemaErrorFormatter {
  const rank = (field: string) => {
    const at = order.indexOf(field);
    return at === -1 ? order.length : at;
  };
  return (errors) => {
    // `if` only says that its `else` failed; the faults of the `else` follow it.
    const faults = (errors as Fault[]).filter((fault) => fault.keyword !== 'if');
    const first = faults.reduce<Fault | undefined>(
      (best, fault) => (best && rank(fieldOf(best)) <= rank(fieldOf(fault)) ? best : fault),
      undefined,
    );
    if (!first) return new RequestError('bad_request');
    const field = fieldOf(first);
    if (field === '') return new RequestError('bad_request');
    const ofField = faults.filter((fault) => fieldOf(fault) === field);
    return new RequestError(ofField.some(isMissing) ? 'missing_field' : 'invalid_field', field);
  };
}
