/*
 * Checks how the assistant's address is built: a blank setting gives none, and trailing slashes
 * are dropped before the path is added.
 */
import { describe, expect, it } from 'vitest';
import { assistantUrl } from './assistant';

describe('assistantUrl', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['/', '/ai/assistant'],
    ['https://ai.example.com', 'https://ai.example.com/ai/assistant'],
    ['https://ai.example.com///', 'https://ai.example.com/ai/assistant'],
  ])('%j → %j', (endpoint, url) => {
    expect(assistantUrl(endpoint)).toBe(url);
  });
});
