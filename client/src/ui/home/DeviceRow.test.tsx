// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../app/AppController';
import { controllerFakes } from '../../app/testing/fakes';
import { AppStrings } from '../../l10n/AppStrings';
import type { OnlineUser } from '../../signaling/types';
import { buildTheme } from '../../theme/buildTheme';
import { DeviceRow } from './DeviceRow';

afterEach(cleanup);

/**
 * The fixed bytes that come before the width; `pngOf` appends the size to them.
 */
const PNG_HEADER = [
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
];
/** A PNG header that says how large the picture decodes; nothing after it. */
function pngOf(width: number, height: number): string {
  // Each number becomes four bytes, highest first, with the width before the height. 256 gives 0,
  // 0, 1, 0 and 40000 gives 0, 0, 156, 64, since 156 * 256 + 64 = 40000.
  const size = [width, height].flatMap((n) => [
    n >>> 24,
    (n >>> 16) & 255,
    (n >>> 8) & 255,
    n & 255,
  ]);
  // `btoa` accepts only characters up to 255, which holds here because each character is made from
  // a single byte.
  return btoa(String.fromCharCode(...PNG_HEADER, ...size, 8, 6, 0, 0, 0));
}

/**
 * The row reads `theme.scheme`, which a default Material theme lacks, so it has to be rendered
 * inside the app's own theme.
 */
function row(user: OnlineUser) {
  return render(
    <ThemeProvider theme={buildTheme('teaFluo', true)}>
      <DeviceRow
        controller={new AppController(controllerFakes().options)}
        strings={new AppStrings('en')}
        user={user}
      />
    </ThemeProvider>,
  );
}

describe("a hostile peer's entry in the device list", () => {
  // Only a picture no browser decodes at all may get a URL: showing it fails, the emoji stays.
  const svgText = btoa('<svg onload="alert(1)"/>');
  // The last column lists the `src` of each image the row may draw, and an empty list means none.
  // The 10 MB case counts Base64 characters: 4 * 2,621,440 = 10,485,760, which stand for 7,864,320
  // bytes.
  it.each<[string, OnlineUser, string[]]>([
    ['markup as its ID', { userId: '<img src=x onerror="alert(1)">', avatar: 'pilot' }, []],
    ['a script URL as its avatar', { userId: 'mallory', avatar: 'javascript:alert(1)' }, []],
    [
      'an SVG data URL as its picture',
      { userId: 'mallory', avatar: 'pilot', avatarImage: 'data:image/svg+xml;base64,PHN2Zz4=' },
      [],
    ],
    [
      'the Base64 of an SVG as its picture',
      { userId: 'mallory', avatar: 'pilot', avatarImage: svgText },
      [`data:image/jpeg;base64,${svgText}`],
    ],
    [
      'a picture that decodes to 40000 x 40000',
      { userId: 'mallory', avatar: 'pilot', avatarImage: pngOf(40_000, 40_000) },
      [],
    ],
    [
      'a 10 MB picture',
      { userId: 'mallory', avatar: 'pilot', avatarImage: 'QUJD'.repeat(2.5 * 1024 * 1024) },
      [],
    ],
  ])('with %s shows plain text and no picture of its choosing', (_case, user, pictures) => {
    const { container } = row(user);
    // Markup in an ID must come out as characters. Had it been parsed into an element, the tag
    // would be absent from `textContent`.
    expect(container.textContent).toContain(user.userId);
    const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Comparing the whole list makes an additional image fail the test as well as a wrong `src`.
    expect(images).toEqual(pictures);
    expect(container.querySelector('[onerror], [onload], script')).toBeNull();
  });

  it('shows a peer picture of a sane size', () => {
    // The counterpart to the cases above: the same builder with a moderate size does yield an
    // image, so their empty lists are not due to a row that never draws pictures.
    const { container } = row({ userId: 'bob', avatar: 'pilot', avatarImage: pngOf(256, 256) });
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      `data:image/png;base64,${pngOf(256, 256)}`,
    );
  });
});
