/*
 * Checks both directions of the share link: building it from origin and ID, and reading the ID
 * back from a fragment, where anything unusable gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { dialTargetFromFragment, shareLinkFor } from './shareLink';

describe('share links', () => {
  it.each([
    ['http://localhost:8080', 'user_8888', 'http://localhost:8080/#dial=user_8888'],
    ['https://call.example.com/', 'a.b-c', 'https://call.example.com/#dial=a.b-c'],
  ])('%s with %s → %s, which reads back as the ID', (origin, id, link) => {
    expect(shareLinkFor(origin, id)).toBe(link);
    expect(dialTargetFromFragment(new URL(link).hash)).toBe(id);
  });

  // The leading # is optional and other entries may come first. The cut-off escape %E0%A4%A makes
  // decodeURIComponent throw, which must also end as undefined.
  it.each([
    ['#dial=user_8888', 'user_8888'],
    ['dial=user_8888', 'user_8888'],
    ['#x=1&dial=Zed.9', 'Zed.9'],
    ['#dial=user%5F8888', 'user_8888'],
    ['', undefined],
    ['#', undefined],
    ['#dial=', undefined],
    ['#dialx=user_8888', undefined],
    ['#dial=two words', undefined],
    ['#dial=%E0%A4%A', undefined],
    [`#dial=${'x'.repeat(65)}`, undefined],
    ['#dial=<script>', undefined],
  ])('the fragment %j asks to dial %j', (fragment, id) => {
    expect(dialTargetFromFragment(fragment)).toBe(id);
  });
});
