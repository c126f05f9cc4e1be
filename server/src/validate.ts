// Request validation with zod: one schema per body, first problem answered as 400.
import type { Request } from 'express';
import { z } from 'zod';
import { HttpError } from './http.js';
import { cleanName, nameProblem } from './text-rules.js';

/** Parses the JSON body of a request; a missing or non-JSON body is refused with 415. */
export function parseBody<T>(schema: z.ZodType<T>, req: Request): T {
  if (req.body === undefined) throw new HttpError(415, 'expected a JSON body');
  return parseWith(schema, req.body);
}

export function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new HttpError(400, result.error.issues[0]?.message ?? 'bad request');
  return result.data;
}

/** A JSON object whose unknown fields are dropped. */
export function body<S extends z.ZodRawShape>(shape: S) {
  return z.object(shape, { error: 'expected a JSON object' });
}

/** A text field, trimmed, at most `max` characters. */
export function text(field: string, max: number) {
  return z
    .string({ error: (iss) => (iss.input === undefined || iss.input === null ? `${field} is required` : `${field} must be a text`) })
    .trim()
    .max(max, `${field} is too long`)
    .refine(noNul, `${field} must not contain NUL characters`);
}

/** NUL cannot be stored in PostgreSQL text, and has no business in any field. */
export function noNul(v: string): boolean {
  return !v.includes('\0');
}

export function requiredText(field: string, max: number) {
  return text(field, max).min(1, `${field} is required`);
}

/** An optional text field: absent, null and empty all mean "not given". */
export function optionalText(field: string, max: number) {
  return text(field, max)
    .nullish()
    .transform((v) => v || undefined);
}

/** A person's or organisation's name: required, visible, in its own reading order (see text-rules). */
export function nameText(field: string, max: number) {
  return requiredText(field, max)
    .superRefine((v, ctx) => {
      const problem = nameProblem(field, v);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    })
    .transform(cleanName);
}

/** An optional name. */
export function optionalName(field: string, max: number) {
  return optionalText(field, max)
    .superRefine((v, ctx) => {
      const problem = v === undefined ? '' : nameProblem(field, v);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    })
    .transform((v) => (v === undefined ? undefined : cleanName(v)));
}
