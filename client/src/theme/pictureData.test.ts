import { describe, expect, it } from 'vitest';
import { isStandardBase64, pictureDataUrl } from './pictureData';

describe('the Base64 guard', () => {
  it.each(['QUJD', 'QUI=', 'QQ==', '/9j/4AAQ', 'ab+/cd09QUJDRA=='])('accepts %j', (text) => {
    expect(isStandardBase64(text)).toBe(true);
    expect(pictureDataUrl(text)).toBe(`data:image/jpeg;base64,${text}`);
  });

  it.each([
    ['empty', ''],
    ['a length that is no multiple of 4', 'QUJDR'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['URL-safe characters', 'ab-_'],
    ['white space', 'QU JD'],
    ['a line break', 'QUJD\nQUJD'],
    ['a quote that would end an attribute', 'QUJ"'],
    ['markup', '"><script>'],
    ['a URL', 'javascript:alert(1)'],
  ])('refuses %s', (_case, text) => {
    expect(isStandardBase64(text)).toBe(false);
    expect(pictureDataUrl(text)).toBeUndefined();
  });

  it('gives no URL without data', () => {
    expect(pictureDataUrl(undefined)).toBeUndefined();
  });
});
