import type { FastifyServerOptions } from 'fastify';

/**
 * The fields of a request as JSON schemas. A form sends every value as a text, so every field is a
 * string; what a text stands for beyond its shape (a phone number, a JSON record, a number's
 * range) is read by the handler.
 */
export type FieldSchema = Record<string, unknown>;

/** One declared field; `Value` is the type a handler reads once the request has passed. */
export interface Field<Value> {
  readonly schema: FieldSchema;
  readonly required: boolean;
  /** Carries `Value` for the type of the form; never set. */
  readonly value?: Value;
}

type AjvOptions = NonNullable<FastifyServerOptions['ajv']>;
type AjvPlugin = Exclude<NonNullable<AjvOptions['plugins']>[number], readonly unknown[]>;

/**
 * The two keywords the fields need beyond JSON Schema: `trim` strips a text's leading and
 * trailing blanks before the other keywords see it, as the app's text inputs do, and hands the
 * handler the stripped text; `maxUnits` counts UTF-16 units, as the app's inputs and the
 * database's rules count a text's length (`maxLength` counts code points, so an emoji would
 * count once instead of twice).
 */
const formKeywords: AjvPlugin = (ajv) =>
  ajv
    .addKeyword({
      keyword: 'trim',
      schemaType: 'boolean',
      modifying: true,
      // Among the keywords of any type, so that `enum` compares the stripped text.
      before: 'enum',
      validate: (trim: boolean, data: unknown, _schema, place) => {
        if (trim && typeof data === 'string' && place) {
          place.parentData[place.parentDataProperty] = data.trim();
        }
        return true;
      },
    })
    .addKeyword({
      keyword: 'maxUnits',
      type: 'string',
      schemaType: 'number',
      validate: (max: number, data: string) => data.length <= max,
    });

/**
 * Every fault is reported, so that the refusal can name the field the request reads first
 * (`refusalFor`), and with the value at fault, which tells a null from a wrong type. Bodies are
 * short (the body limit) and the schemas flat, so reporting all of them costs little. Texts
 * stay texts: nothing is coerced.
 */
export const formAjv: AjvOptions = {
  customOptions: { allErrors: true, verbose: true, coerceTypes: false },
  plugins: [formKeywords],
};

// A NUL would end the text in some stores and logs: no field may hold one.
const noNul = '^[^\\u0000]*$';

interface TextRule {
  /** Longest accepted text, in UTF-16 units. */
  max: number;
  /** Strip leading and trailing blanks first, as the app's text inputs do. */
  trim?: boolean;
  /** The text's shape; without one, any text without a NUL. */
  pattern?: string;
}

/** A required, non-empty text field: blank is missing, too long or misshapen is invalid. */
export function text({ max, trim = false, pattern = noNul }: TextRule): Field<string> {
  return {
    schema: { type: 'string', ...(trim ? { trim } : {}), minLength: 1, maxUnits: max, pattern },
    required: true,
  };
}

/** One of a fixed set of words, blanks around it stripped. */
export function word<const T extends string>(words: readonly T[]): Field<T> {
  return { schema: { type: 'string', trim: true, minLength: 1, enum: words }, required: true };
}

/** A mobile number as typed; whether it is a possible number is the handler's to judge. */
export const mobileText = (): Field<string> => text({ max: 32, trim: true });

/** A user, group or alert id as its decimal text. */
export const id = (): Field<string> => text({ max: 16, trim: true, pattern: '^[1-9][0-9]{0,15}$' });

// Deliberately loose: the screen already checked the address; this only keeps garbage out.
export const email = (): Field<string> =>
  text({ max: 254, trim: true, pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+\\.[^\\s@\\u0000]+$' });

/** A number written in decimal (no exponent, no hex); its range is the handler's to check. */
export const decimal = (): Field<string> =>
  text({ max: 32, trim: true, pattern: '^-?[0-9]+(\\.[0-9]+)?$' });

/** A whole number of 0 or more in decimal digits; its range is the handler's to check. */
export const count = (): Field<string> => text({ max: 20, trim: true, pattern: '^[0-9]+$' });

/** A key the client chooses for one request of its own (letters, digits, - and _), such as a UUID. */
export const clientKey = (): Field<string> =>
  text({ max: 64, trim: true, pattern: '^[A-Za-z0-9_-]+$' });

/** A field the request may leave out; when it carries one, even an empty text, it is checked. */
export function optional<Value>(field: Field<Value>): Field<Value | undefined> {
  return { schema: field.schema, required: false };
}

/**
 * A field the request may leave out, where an empty text or a null counts as left out, as a form
 * sends a field it has no value for. The handler tells them apart with `given`.
 */
export function ifGiven<Value>(field: Field<Value>): Field<Value | '' | null | undefined> {
  return { schema: { if: { enum: ['', null] }, else: field.schema }, required: false };
}

/** A field that is never refused: the handler reads what it can of it. */
export function anything(): Field<unknown> {
  return { schema: {}, required: false };
}

/** A form's fields by name. */
export type FieldSet = Record<string, Field<unknown>>;

type ValueOf<F> = F extends Field<infer Value> ? Value : never;

/** What the handler of a form reads: every declared field, at the type its field promises. */
export type FormFields<F extends FieldSet> = {
  [Name in keyof F]: ValueOf<F[Name]>;
};

/** A request's form: its fields in the order the request reads them. */
export interface Form<F extends FieldSet> {
  readonly schema: FieldSchema;
  /** Field names, first read first: a request with several faults is refused for the first. */
  readonly order: readonly string[];
  /** Carries the fields' types; never set. */
  readonly fields?: FormFields<F>;
}

/** The fields a form's handler reads, for a route that names them in its type parameters. */
export type FieldsOf<T> = T extends Form<infer F> ? FormFields<F> : never;

export function form<F extends FieldSet>(fields: F): Form<F> {
  const entries = Object.entries(fields);
  return {
    schema: {
      type: 'object',
      properties: Object.fromEntries(entries.map(([name, field]) => [name, field.schema])),
      required: entries.filter(([, field]) => field.required).map(([name]) => name),
    },
    order: entries.map(([name]) => name),
  };
}

/** The form of a request that names one mobile number and nothing else. */
export const numberForm = form({ mobile: mobileText() });
