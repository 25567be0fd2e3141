// The app's one validator setup. Every route's schema is checked by fastify's own Ajv with the
// options below (fastify's defaults, written out: query strings arrive as text, so types are
// coerced and defaults filled in). A few bodies must be taken exactly as they came (a "14" is no
// font size, a "false" no flag, a lone name no list): those routes, and the text fields of
// multipart forms, use the one strict Ajv here, which coerces nothing.

import Ajv, { type ValidateFunction } from "ajv";
import type { FastifySchemaCompiler } from "fastify";

/** Options of fastify's own Ajv, used for every schema that does not ask for the strict one. */
export const APP_AJV_OPTIONS = {
  coerceTypes: "array",
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
} as const;

const strictAjv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
});

/** A route's validatorCompiler for bodies that are checked as they came, without coercion. */
export const strictValidatorCompiler: FastifySchemaCompiler<object> = ({ schema }) =>
  strictAjv.compile(schema);

/** Compiles a schema with the strict Ajv, for input that fastify does not check itself. */
export function compileStrict<T>(schema: object): ValidateFunction<T> {
  return strictAjv.compile<T>(schema);
}
