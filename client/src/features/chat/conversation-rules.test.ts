import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import { avatarUrl } from './conversation-rules';

describe('avatarUrl', () => {
  it.each([
    ['/media/a.jpg', '/media/a.jpg'],
    ['', DEFAULT_AVATAR_PATH],
    [undefined, DEFAULT_AVATAR_PATH],
  ])('%j shows %s', (url, shown) => {
    expect(avatarUrl(url)).toBe(shown);
  });
});
