import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { DocumentsDirectory } from '../platform/types';
import type { AvatarOption } from './avatars';
import { cssColor } from './colors';
import { EMOJI_FONT_FAMILY } from './fonts';
import { pictureDataUrl } from './pictureData';

/** The documents directory that custom avatar pictures are read from. */
export const DocumentsContext = createContext<DocumentsDirectory | undefined>(undefined);

export interface AvatarViewProps {
  avatar: AvatarOption;
  /** Diameter in CSS pixels. */
  size: number;
  /** Draws the green online dot at the bottom-right corner. */
  presence?: boolean;
  /** Where `imagePath` is read from; defaults to the `DocumentsContext`. */
  documents?: DocumentsDirectory;
}

const PRESENCE_FILL = 0xff10b981;
const PRESENCE_BORDER = 0xff1e293b;
/** White, for a glyph that the emoji font lacks and that is drawn in the text colour. */
const EMOJI_TEXT_COLOR = '#ffffff';

type FileState = { path: string; url: string | undefined } | undefined;

/**
 * The object URL of the picture file at `path`, undefined while it is looked up or when the
 * file is missing or unreadable. The URL is revoked when the path changes or the view goes.
 */
function useFileUrl(path: string | undefined, documents: DocumentsDirectory | undefined) {
  const [state, setState] = useState<FileState>(undefined);
  useEffect(() => {
    if (path === undefined || documents === undefined) return;
    let current = true;
    let url: string | undefined;
    void (async () => {
      try {
        if (!(await documents.exists(path))) throw new Error('missing');
        const shown = await documents.displayUrl(path);
        if (!current) {
          URL.revokeObjectURL(shown);
          return;
        }
        url = shown;
        setState({ path, url: shown });
      } catch {
        if (current) setState({ path, url: undefined });
      }
    })();
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [path, documents]);
  if (path === undefined || documents === undefined) return { settled: true, url: undefined };
  if (state?.path !== path) return { settled: false, url: undefined };
  return { settled: true, url: state.url };
}

/** An avatar: gradient disc with its picture, or its emoji when there is no usable picture. */
export function AvatarView({ avatar, size, presence = false, documents }: AvatarViewProps) {
  const fromContext = useContext(DocumentsContext);
  const file = useFileUrl(avatar.imagePath, documents ?? fromContext);
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  // Reading a received picture's header costs a decoding of its text: once per picture.
  const received = useMemo(() => pictureDataUrl(avatar.imageData), [avatar.imageData]);

  // A file that exists wins; a missing one falls back to the received data, then the emoji.
  const src = file.url ?? (file.settled ? received : undefined);
  const showPicture = src !== undefined && src !== failedSrc;
  const [start, end] = avatar.gradient;
  const dot = size * 0.24;

  return (
    <span
      data-avatar-id={avatar.id}
      style={{
        position: 'relative',
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        verticalAlign: 'middle',
      }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(135deg, ${cssColor(start)}, ${cssColor(end)})`,
          boxShadow: `0 ${size * 0.04}px ${size * 0.08}px ${cssColor(start, 0.35)}`,
        }}
      >
        {showPicture ? (
          <img
            src={src}
            alt=""
            draggable={false}
            onError={() => setFailedSrc(src)}
            style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
          />
        ) : file.settled ? (
          <span
            aria-hidden
            data-avatar-emoji
            style={{
              fontSize: size * 0.52,
              fontFamily: EMOJI_FONT_FAMILY,
              // Opaque: a colour glyph takes the alpha of the text colour, and a button's
              // text colour (light theme) is translucent.
              color: EMOJI_TEXT_COLOR,
              lineHeight: 1,
              userSelect: 'none',
            }}
          >
            {avatar.emoji}
          </span>
        ) : null}
      </span>
      {presence ? (
        <span
          data-presence-dot
          style={{
            position: 'absolute',
            right: -1,
            bottom: -1,
            width: dot,
            height: dot,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: cssColor(PRESENCE_FILL),
            border: `2px solid ${cssColor(PRESENCE_BORDER)}`,
          }}
        />
      ) : null}
    </span>
  );
}
