// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import type { DocumentsDirectory } from '../platform/types';
import { AvatarView, DocumentsContext } from './AvatarView';
import { BUILT_IN_AVATARS, makeCustomAvatar, type AvatarOption } from './avatars';

/**
 * Saved at load, before `documentsWith` puts its recorder in place, so the replacement can be
 * undone after a test.
 */
const revokeObjectURL = URL.revokeObjectURL;
afterEach(() => {
  // Unmounting comes before the restore because a view's effect cleanup may still revoke a URL,
  // and that call should reach the recorder.
  cleanup();
  URL.revokeObjectURL = revokeObjectURL;
});

const tiger = BUILT_IN_AVATARS[3] as AvatarOption;
const photo = makeCustomAvatar('custom_1', '/custom_1.jpg');

/**
 * A directory holding just `files`. As a side effect it replaces the global `URL.revokeObjectURL`,
 * so revoked URLs collect in `revoked`.
 */
function documentsWith(files: string[]): DocumentsDirectory & { revoked: string[] } {
  const revoked: string[] = [];
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  return {
    revoked,
    path: async () => '/',
    exists: async (path) => files.includes(path),
    readBytes: async () => new Uint8Array(),
    copyIn: async (_d, name) => `/${name}`,
    delete: async () => {},
    displayUrl: async (path) => `blob:test${path}`,
  };
}

describe('AvatarView', () => {
  it('draws the emoji on the gradient disc with its shadow', () => {
    const { container } = render(<AvatarView avatar={tiger} size={50} />);
    const disc = container.querySelector('[data-avatar-id="tiger"] > span') as HTMLElement;
    expect(disc.style.background).toContain('linear-gradient(135deg');
    // At size 50 the offset is 50 * 0.04 = 2 and the blur 50 * 0.08 = 4. The colour is the
    // gradient's start, 0xd97706, and alpha 0.35 is expected as 89/255, about 0.349.
    expect(disc.style.boxShadow).toBe('0 2px 4px rgba(217, 119, 6, 0.349)');
    expect(container.textContent).toBe('🐯');
    expect(container.querySelector('img')).toBeNull();
  });

  it('draws the emoji in a colour emoji font before any text font', () => {
    const { container } = render(<AvatarView avatar={tiger} size={50} />);
    const emoji = container.querySelector('[data-avatar-emoji]') as HTMLElement;
    const families = emoji.style.fontFamily.split(',').map((f) => f.trim().replace(/"/g, ''));
    expect(families.slice(0, 3)).toEqual([
      'Apple Color Emoji',
      'Segoe UI Emoji',
      'Noto Color Emoji',
    ]);
    // "Twemoji Mozilla" counts as an emoji font here, since "emoji" sits inside its name. The
    // `sans-serif` check below ensures that a text font exists, so this index is not -1.
    const firstTextFont = families.findIndex((f) => !/emoji/i.test(f));
    expect(families.indexOf('Twemoji Mozilla')).toBeLessThan(firstTextFont);
    expect(families).toContain('sans-serif');
  });

  it('shows a received picture only when its text is standard Base64', () => {
    const good = render(<AvatarView avatar={{ ...tiger, imageData: 'QUJD' }} size={42} />);
    expect(good.container.querySelector('img')?.getAttribute('src')).toBe(
      'data:image/jpeg;base64,QUJD',
    );
    good.unmount();

    // A quote and spaces are outside the Base64 alphabet, so this text must not reach `src`; the
    // emoji takes the picture's place.
    const bad = render(
      <AvatarView avatar={{ ...tiger, imageData: 'QUJD" onerror="x' }} size={42} />,
    );
    expect(bad.container.querySelector('img')).toBeNull();
    expect(bad.container.textContent).toBe('🐯');
  });

  it('falls back to the emoji when the picture cannot be decoded', () => {
    const { container } = render(<AvatarView avatar={{ ...tiger, imageData: 'QUJD' }} size={42} />);
    // jsdom does not load images by default, so the failure is fired by hand. The handler
    // remembers this `src` as failed, which hides the picture for as long as `src` stays the same.
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('🐯');
  });

  it('shows the picture file of a custom avatar and revokes its URL when it goes', async () => {
    const documents = documentsWith(['/custom_1.jpg']);
    const { container, unmount } = render(
      <DocumentsContext value={documents}>
        <AvatarView avatar={photo} size={96} />
      </DocumentsContext>,
    );
    // The lookup is asynchronous, and until it settles the disc holds neither picture nor emoji.
    await waitFor(() =>
      expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:test/custom_1.jpg'),
    );
    unmount();
    // Comparing the whole list also proves that the URL was not revoked while still shown, nor
    // revoked twice.
    expect(documents.revoked).toEqual(['blob:test/custom_1.jpg']);
  });

  it('draws a custom avatar whose file was deleted with its frame emoji', async () => {
    const documents = documentsWith([]);
    const { container } = render(<AvatarView avatar={photo} size={42} documents={documents} />);
    // Cannot pass too early: the emoji is held back until `exists` has answered false and the
    // lookup has settled without a URL.
    await waitFor(() => expect(container.textContent).toBe('🖼️'));
    expect(container.querySelector('img')).toBeNull();
  });

  it('places the presence dot over the bottom-right corner', () => {
    const { container, rerender } = render(<AvatarView avatar={tiger} size={50} presence />);
    const dot = container.querySelector('[data-presence-dot]') as HTMLElement;
    // The dot is 0.24 of the diameter: 50 * 0.24 = 12.
    expect(dot.style).toMatchObject({
      width: '12px',
      height: '12px',
      right: '-1px',
      bottom: '-1px',
    });
    expect(dot.style.background).toBe('rgb(16, 185, 129)');
    expect(dot.style.border).toBe('2px solid rgb(30, 41, 59)');
    act(() => rerender(<AvatarView avatar={tiger} size={50} />));
    expect(container.querySelector('[data-presence-dot]')).toBeNull();
  });
});
