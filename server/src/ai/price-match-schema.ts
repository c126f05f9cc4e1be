// What POST /ai/price-match takes: a query and a price book, bounded in size.
import { z } from 'zod';
import { body, requiredText } from '../validate.js';

/**
 * The limits do not add up to an acceptable body: 500 descriptions of 300 characters are 150,000
 * characters, already more than 128kb holds.
 */
export const PRICE_MATCH_LIMITS = { query: 500, sections: 500, code: 40, desc: 300, unit: 20, body: '128kb' } as const;
/**
 * 131,072 bytes, the same size as the '128kb' above; change both together.
 */
export const PRICE_MATCH_BODY_BYTES = 128 * 1024;

/**
 * An empty query and an empty list both pass, and the ranker answers them with no codes. It reads
 * `code` and `desc`, not `unit` or `price`.
 */
export const PriceMatchRequest = body({
  query: z.string({ error: 'query must be a text' }).max(PRICE_MATCH_LIMITS.query, 'query is too long'),
  sections: z
    .array(
      z.object(
        {
          code: requiredText('code', PRICE_MATCH_LIMITS.code),
          desc: z.string({ error: 'desc must be a text' }).max(PRICE_MATCH_LIMITS.desc, 'desc is too long'),
          unit: z.string().max(PRICE_MATCH_LIMITS.unit, 'unit is too long').optional(),
          price: z.number().finite().optional(),
        },
        { error: 'each section must be an object' },
      ),
      { error: 'sections must be a list' },
    )
    .max(PRICE_MATCH_LIMITS.sections, 'too many sections'),
});

export type PriceMatchBody = z.infer<typeof PriceMatchRequest>;
